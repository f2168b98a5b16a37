import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'net.zinbar.publisher',
  appName: 'زنبار للنشر',
  webDir: 'dist',
  plugins: {
    // Requests go through the native HTTP stack: no CORS, and a real User-Agent.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
