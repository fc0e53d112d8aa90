package school.orvel.veska;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
