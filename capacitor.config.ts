import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.velmora.display",
  appName: "Velmora",
  webDir: "dist",
  // Bridge.java logs every plugin call with its data when logging is on, and the bridge script
  // echoes it in the page's console: a base64 image chunk is megabytes a line. "debug" (the
  // default) turns that on in every debuggable build, and the APKs on screens may well be
  // debug builds; "none" keeps it off in all of them. The app's own log has its file.
  loggingBehavior: "none",
  server: {
    // The app is served from http://localhost: image servers are often plain http on the
    // local network, and an http page makes no mixed-content requests to them.
    androidScheme: "http",
    // `cap sync` turns this into res/xml/network_security_config.xml (cleartext permitted),
    // which native HTTP on Android 9+ needs for plain-http servers.
    cleartext: true,
    // Capacitor loads this page instead of the app on a WebView older than
    // android.minWebViewVersion (without it, it would log and load the app regardless), and
    // when the app's page fails to load; the page tells the two apart.
    errorPath: "cannot-start.html",
  },
  android: {
    // The oldest Chromium the built bundle runs on (BigInt needs 67): vite.config.ts
    // builds for the same version, and test/bundle.test.ts holds the bundle to it.
    minWebViewVersion: 67,
  },
  plugins: {
    // Patches fetch on Android: a GET is proxied through the WebView's local server and made
    // natively, so servers need no CORS, and the body streams back as bytes (no base64).
    CapacitorHttp: { enabled: true },
    // Capacitor's own SystemBars plugin runs on every start. Without `hidden` it shows the
    // bars right after MainActivity hid them; MainActivity keeps them hidden from then on.
    // The page has viewport-fit=cover: the hint spares a layout jump on the first frame.
    SystemBars: { hidden: true, initialViewportFitValueHint: "cover" },
  },
};

export default config;
