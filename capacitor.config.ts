/*
 * Native shell settings for Capacitor; the splash screen stays until code hides it.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quenby.attendant',
  appName: 'Quenby',
  webDir: 'dist/quenby/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
