// The fields of Capacitor's configuration that Zelvaro sets; the Capacitor CLI, which owns the full
// type, is needed only where the native projects are built.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: CapacitorConfig = {
  appId: 'com.zelvaro.app',
  appName: 'Zelvaro',
  webDir: 'dist/browser',
};

export default config;
