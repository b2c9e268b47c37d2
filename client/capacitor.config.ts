// The fields of Capacitor's configuration that Zelvaro sets; the Capacitor CLI, which owns the full
// type, reads this file when it syncs the native projects (android/, ios/).
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.zelvaro.app',
  appName: 'Zelvaro',
  webDir: 'dist/browser',
  plugins: {
    // The start-up hides the splash screen itself once the app is drawn.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#9e43a1' },
    // The sign-in providers the app offers; the others are left out of the native builds.
    SocialLogin: { providers: { google: true, facebook: true, apple: true, twitter: false } },
  },
};

export default config;
