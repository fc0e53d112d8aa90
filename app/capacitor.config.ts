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
  },
};

export default config;
