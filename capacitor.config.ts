import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS apps: the built web app in Capacitor's web view, which
// serves it from these origins (the server lets them call its API by default).
const config: CapacitorConfig = {
  appId: 'org.kindora.app',
  appName: 'Kindora',
  // Made by `npm run build:phone`.
  webDir: 'dist/phone/app',
  server: { hostname: 'localhost', androidScheme: 'https', iosScheme: 'capacitor' },
};

export default config;
