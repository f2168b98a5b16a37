import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'net.zinbar.publisher',
  appName: 'زنبار للنشر',
  webDir: 'dist',
  // The app's requests go through its own byte-exact native plugin
  // (ZinbarHttp), so the WebView's fetch is left as the browser's.
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;
