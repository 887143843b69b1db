// `npm start [-- folder] [--port N] [--image-port N]`: builds the app, then serves it beside
// the reference image server, on the bundled sample images (report 3000 at the app's default
// base URL) or on your own folder. PORT and IMAGE_PORT move the two servers too. The samples'
// report 3001 is a menu board's day of three parts:
//
//   SWITCH_IN=60 npm start   sets the image server's clock so that report 3001's next part
//                            starts a minute after the start, to watch a screen switch.
import { spawnSync } from "node:child_process";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { parsePartName, partInForce, processTimeZone } from "../tools/image-server/dayparts.mjs";
import { SAMPLES_ROOT, serveFolder } from "../tools/image-server/server.mjs";
import {
  DEFAULT_IMAGE_PORT,
  ensureFree,
  listenOrExplain,
  parseServeArgs,
} from "../tools/image-server/ports.mjs";
import { startStaticServer } from "./static-server.mjs";

const HOST = "127.0.0.1";

const USAGE = `Usage: npm start [-- [folder] [--port N] [--image-port N]]

  folder          Your pictures: numeric subfolders are report ids (<folder>/3000/*.jpg),
                  a folder of images is report 3000. Default: the bundled samples.
  --port N        The app's port (default: PORT, else 5173).
  --image-port N  The image server's port (default: IMAGE_PORT, else 8068).`;

const {
  folder,
  port: appPort,
  imagePort,
} = parseServeArgs(process.argv.slice(2), { port: 5173, imagePort: DEFAULT_IMAGE_PORT }, USAGE);

const imageListener = {
  what: "The image server",
  host: HOST,
  port: imagePort,
  move: "npm start -- --image-port N or IMAGE_PORT=N",
};
const appListener = {
  what: "The app's server",
  host: HOST,
  port: appPort,
  move: "npm start -- --port N or PORT=N",
};
// Before the build, so that a taken port is told at once.
await ensureFree(imageListener);
await ensureFree(appListener);

const build = spawnSync("npm", ["run", "build"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const zone = processTimeZone();
const day = join(SAMPLES_ROOT, "3001");
const parts = (await readdir(day)).map((name) => parsePartName(name, "samples/3001"));
let clock = Date.now;
// Only for the samples, whose report 3001 it is about.
const switchIn = folder === undefined ? Number(process.env.SWITCH_IN ?? NaN) : NaN;
if (Number.isFinite(switchIn)) {
  const offset = partInForce(parts, zone, Date.now()).next.at - switchIn * 1000 - Date.now();
  clock = () => Date.now() + offset;
}

let images;
try {
  images = await listenOrExplain(imageListener, () =>
    serveFolder(folder, { port: imagePort, clock, timeZone: zone }),
  );
} catch (error) {
  console.error(`Cannot start the image server: ${/** @type {Error} */ (error).message}`);
  process.exit(1);
}
const app = await listenOrExplain(appListener, () =>
  startStaticServer({ mounts: { "/": "dist" }, port: appPort }),
);
// Elsewhere than the app's default base URL, the app is opened with the server's address in
// its launch URL, which saves it as the base URL.
const open =
  images.port === DEFAULT_IMAGE_PORT
    ? app.url
    : `${app.url}/?baseUrl=${encodeURIComponent(images.url)}`;
console.log(`\nImage server: ${images.url} (reports: ${images.reports.join(", ")})`);
if (folder !== undefined) console.log(`  serving ${images.root}`);
console.log(`Velmora:      ${open}\n`);
console.log(
  open === app.url
    ? "Open the Velmora URL in a browser; on an empty cache the settings open: press Save."
    : "Open the Velmora URL in a browser: it sets the image server as the base URL and fetches.",
);
if (folder === undefined) {
  const { part, next } = partInForce(parts, zone, clock());
  const time = (/** @type {number} */ ms) =>
    new Date(ms).toLocaleTimeString("en-GB", {
      timeZone: zone,
      hour: "2-digit",
      minute: "2-digit",
    });
  const moved = Number.isFinite(switchIn) ? ` (the server's clock reads ${time(clock())})` : "";
  console.log(
    `Report 3001 is a menu board's day (${zone}): "${part.name}" now, ` +
      `"${next.part.name}" from ${time(next.at)}${moved}.`,
  );
}
