// `npm start`: builds the app, then serves it beside the reference image server with
// its bundled sample images (report 3000 at the app's default base URL).
import { spawnSync } from "node:child_process";
import { serveFolder } from "../tools/image-server/server.mjs";
import { startStaticServer } from "./static-server.mjs";

const build = spawnSync("npm", ["run", "build"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const images = await serveFolder(undefined, { port: 8068 });
const app = await startStaticServer({
  mounts: { "/": "dist" },
  port: Number(process.env.PORT ?? 5173),
});
console.log(`\nImage server: ${images.url} (reports: ${images.reports.join(", ")})`);
console.log(`Velmora:      ${app.url}\n`);
console.log("Open the Velmora URL in a browser; on an empty cache the settings open: press Save.");
