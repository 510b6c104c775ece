import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'do.quilvar.app',
  appName: 'Quilvar',
  // The production web build (npm run build); `npx cap sync` copies it into the native projects.
  webDir: 'dist/app',
  plugins: {
    SplashScreen: {
      // The app hides it once the device reports ready; the platform hides it after 10 s in any case,
      // so a start that never becomes ready does not leave the user on the splash screen.
      launchAutoHide: true,
      launchShowDuration: 10000,
      backgroundColor: '#03002c',
    },
    LocalNotifications: {
      iconColor: '#FA7523',
    },
  },
};

export default config;
