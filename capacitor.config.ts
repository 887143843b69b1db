import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.velmora.display",
  appName: "Velmora",
  webDir: "dist",
  server: {
    // Image servers are often plain http on the local network; the app is served from
    // http://localhost (still a secure context) so such requests are not mixed content.
    androidScheme: "http",
    cleartext: true,
  },
  plugins: {
    // Requests go through native HTTP on Android: no CORS needed from the server.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
