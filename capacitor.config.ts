import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.norvel.board',
  appName: 'Norvel',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  android: {
    // School servers on a LAN often speak plain HTTP while the page itself is served over https://localhost;
    // this keeps them reachable should a request ever bypass the native HTTP layer below.
    allowMixedContent: true,
  },
  plugins: {
    // Requests to the school server go through Android's HTTP stack, so the server needs no CORS headers.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
