// `npm run android:emulate`: builds the app, then runs it on the Android stand-in beside the
// reference image server with its sample menu boards (report 3000 on 127.0.0.1:8068, the
// app's default base URL). Open the URL in any Chromium and use the app as on a device.
import { spawnSync } from "node:child_process";
import { serveFolder } from "../image-server/server.mjs";
import { startDevice } from "./device.mjs";

const build = spawnSync("npm", ["run", "build"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const images = await serveFolder(undefined, { port: 8068 });
// DEVICE_ROOT keeps the device's folders from one run to the next (a restart, not a new
// install). It listens on loopback only: its interceptor is an open HTTP proxy.
const device = await startDevice({
  root: process.env.DEVICE_ROOT || undefined,
  port: Number(process.env.PORT ?? 5174),
  log: (line) => console.log(`[native] ${line}`),
});
console.log(`\nImage server: ${images.url} (reports: ${images.reports.join(", ")})`);
console.log(`Velmora on the Android stand-in: ${device.url}`);
console.log(`  Directory.Cache:    ${device.cache}`);
console.log(`  Directory.External: ${device.external}`);
console.log(`  Preferences:        ${device.folders.preferences}`);
console.log(`  Managed config:     ${device.folders.restrictions}\n`);
console.log("Open the URL in Chromium. Type `b` and Enter for the back button, Ctrl+C to stop.");
console.log(
  "To play a device management console, write the managed configuration file (a JSON object,\n" +
    'such as {"baseUrl": "http://127.0.0.1:8068", "reportId": "3000"}) and type `r` and Enter.',
);
process.stdin.setEncoding("utf8");
process.stdin.on("data", (/** @type {string} */ text) => {
  const command = text.trim();
  if (command === "b") device.pressBack();
  if (command === "r") {
    // Set whole, as a device policy controller sets it; then the system's broadcast. Only the
    // keys are printed: the base URL may carry a password.
    const restrictions = device.restrictions();
    device.setRestrictions(restrictions);
    console.log(`Managed configuration set: ${Object.keys(restrictions).join(", ") || "none"}`);
  }
});
