import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'school.orvel.veska',
  appName: 'Mrs Veska',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
};

export default config;
