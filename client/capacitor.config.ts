import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quorla',
  appName: 'Quorla',
  webDir: 'dist',
  android: {
    // The cloud address is set at build time (VITE_QUORLA_CLOUD_URL); plain http only for a local server.
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_quorla' },
  },
};

export default config;
