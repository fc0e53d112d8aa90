import type { CapacitorConfig } from '@capacitor/cli';

// Inside the app the web build is served from https://localhost (the phone itself), so the web
// build for Android must name the backend, AI service, website and STUN host (docs/android.md).
const config: CapacitorConfig = {
  appId: 'school.orvel.veska',
  appName: 'Mrs Veska',
  webDir: 'dist',
  server: {
    // The origin the backend's CORS list admits for the app (TALVO_CORS_ORIGINS).
    androidScheme: 'https',
    hostname: 'localhost',
  },
  android: {
    allowMixedContent: false,
    // Android 15 draws every app edge to edge. The web view is kept inside the status and
    // navigation bars there (its margins follow the system bars and cut-outs), so the page's
    // safe-area insets are 0 and nothing is padded twice; older versions never draw under them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Google sign-in through Android's Credential Manager; the plugin's other providers (and
    // their SDKs) are left out of the app at `npx cap sync`.
    SocialLogin: {
      providers: { google: true, facebook: false, apple: false, twitter: false },
    },
  },
};

export default config;
