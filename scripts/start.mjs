// `npm start`: builds the app, then serves it beside the reference image server with
// its bundled sample images (report 3000 at the app's default base URL; report 3001 is a
// menu board's day of three parts).
//
//   SWITCH_IN=60 npm start   sets the image server's clock so that report 3001's next part
//                            starts a minute after the start, to watch a screen switch.
import { spawnSync } from "node:child_process";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { parsePartName, partInForce, processTimeZone } from "../tools/image-server/dayparts.mjs";
import { SAMPLES_ROOT, serveFolder } from "../tools/image-server/server.mjs";
import { startStaticServer } from "./static-server.mjs";

const build = spawnSync("npm", ["run", "build"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const zone = processTimeZone();
const day = join(SAMPLES_ROOT, "3001");
const parts = (await readdir(day)).map((name) => parsePartName(name, "samples/3001"));
let clock = Date.now;
const switchIn = Number(process.env.SWITCH_IN ?? NaN);
if (Number.isFinite(switchIn)) {
  const offset = partInForce(parts, zone, Date.now()).next.at - switchIn * 1000 - Date.now();
  clock = () => Date.now() + offset;
}

const images = await serveFolder(undefined, { port: 8068, clock, timeZone: zone });
const app = await startStaticServer({
  mounts: { "/": "dist" },
  port: Number(process.env.PORT ?? 5173),
});
const { part, next } = partInForce(parts, zone, clock());
const time = (/** @type {number} */ ms) =>
  new Date(ms).toLocaleTimeString("en-GB", { timeZone: zone, hour: "2-digit", minute: "2-digit" });
console.log(`\nImage server: ${images.url} (reports: ${images.reports.join(", ")})`);
console.log(`Velmora:      ${app.url}\n`);
console.log("Open the Velmora URL in a browser; on an empty cache the settings open: press Save.");
console.log(
  `Report 3001 is a menu board's day (${zone}): "${part.name}" now, ` +
    `"${next.part.name}" from ${time(next.at)}${Number.isFinite(switchIn) ? ` (the server's clock reads ${time(clock())})` : ""}.`,
);
