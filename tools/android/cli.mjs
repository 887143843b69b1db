// `npm run android:emulate [-- folder] [--port N] [--image-port N]`: builds the app, then
// runs it on the Android stand-in beside the reference image server with its sample menu
// boards (report 3000 on 127.0.0.1:8068, the app's default base URL) or your own folder.
// Open the URL in any Chromium and use the app as on a device. PORT and IMAGE_PORT move
// the two servers too.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { serveFolder } from "../image-server/server.mjs";
import {
  DEFAULT_IMAGE_PORT,
  ensureFree,
  listenOrExplain,
  parseServeArgs,
} from "../image-server/ports.mjs";
import { startDevice } from "./device.mjs";

const HOST = "127.0.0.1";
const USAGE = `Usage: npm run android:emulate [-- [folder] [--port N] [--image-port N]]

  folder          Your pictures (numeric subfolders are report ids); default: the samples.
  --port N        The stand-in's port (default: PORT, else 5174).
  --image-port N  The image server's port (default: IMAGE_PORT, else 8068).`;

const {
  folder,
  port: devicePort,
  imagePort,
} = parseServeArgs(process.argv.slice(2), { port: 5174, imagePort: DEFAULT_IMAGE_PORT }, USAGE);

const imageListener = {
  what: "The image server",
  host: HOST,
  port: imagePort,
  move: "npm run android:emulate -- --image-port N or IMAGE_PORT=N",
};
const deviceListener = {
  what: "The Android stand-in",
  host: HOST,
  port: devicePort,
  move: "npm run android:emulate -- --port N or PORT=N",
};
// Before the build, so that a taken port is told at once.
await ensureFree(imageListener);
await ensureFree(deviceListener);

const build = spawnSync("npm", ["run", "build"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

let images;
try {
  images = await listenOrExplain(imageListener, () => serveFolder(folder, { port: imagePort }));
} catch (error) {
  console.error(`Cannot start the image server: ${/** @type {Error} */ (error).message}`);
  process.exit(1);
}
// DEVICE_ROOT keeps the device's folders from one run to the next (a restart, not a new
// install). It listens on loopback only: its interceptor is an open HTTP proxy.
const device = await listenOrExplain(deviceListener, () =>
  startDevice({
    root: process.env.DEVICE_ROOT || undefined,
    port: devicePort,
    log: (line) => console.log(`[native] ${line}`),
  }),
);
// The file a console would write: its folder is there before anyone writes it.
mkdirSync(dirname(device.folders.restrictions), { recursive: true });
console.log(`\nImage server: ${images.url} (reports: ${images.reports.join(", ")})`);
console.log(`Velmora on the Android stand-in: ${device.url}`);
console.log(`  Directory.Cache:    ${device.cache}`);
console.log(`  Directory.External: ${device.external}`);
console.log(`  Preferences:        ${device.folders.preferences}`);
console.log(`  Managed config:     ${device.folders.restrictions}`);
if (images.port !== DEFAULT_IMAGE_PORT)
  console.log(`  The app's Base URL: ${images.url} (set it in the settings)`);
console.log("");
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
