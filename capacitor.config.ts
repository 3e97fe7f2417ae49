import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web build; `npm run android` prepares the project in android/.
const config: CapacitorConfig = {
  appId: 'za.co.orvane.coverage',
  appName: 'ORVANE APP',
  webDir: 'app/dist',
};

export default config;
