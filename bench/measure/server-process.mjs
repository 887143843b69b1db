// The image server for bench/measure/server.mjs, in a process of its own:
//   node server-process.mjs after <root>    today's server
//   node server-process.mjs before <root>   the archive built afresh for every request
// Sends { url } to its parent once listening; on the message "stop" it closes, sends
// { peakRssMb } and exits.
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { startLoopbackServer } from "../../testing/server.mjs";
import { readFolderEntries } from "../../tools/image-server/folders.mjs";
import { startImageServer } from "../../tools/image-server/server.mjs";
import { buildZip } from "../../tools/image-server/zip-writer.mjs";

const [mode, root] = process.argv.slice(2);
if ((mode !== "before" && mode !== "after") || root === undefined) {
  console.error("usage: node server-process.mjs before|after <root>");
  process.exit(2);
}

/**
 * What every request cost before archives were kept: read the folder, build the ZIP,
 * send it. Same headers as then, apart from the date.
 * @returns {Promise<{ url: string, close(): Promise<void> }>}
 */
function startRebuildingServer() {
  return startLoopbackServer((req, res) => {
    (async () => {
      // `root` was checked at the start.
      const chunks = await buildZip(
        await readFolderEntries(join(/** @type {string} */ (root), "3000")),
      );
      const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      res.writeHead(200, {
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Expose-Headers": "Content-Length, Content-Disposition",
        "Content-Type": "application/zip",
        "Content-Length": String(length),
        "Content-Disposition": 'attachment; filename="3000.zip"',
        "Cache-Control": "no-store",
      });
      await pipeline(Readable.from(chunks), res);
    })().catch(() => res.destroy());
  });
}

const server =
  mode === "after"
    ? await startImageServer({ root, port: 0, log: () => {} })
    : await startRebuildingServer();
process.send?.({ url: server.url });
process.on("message", async (message) => {
  if (message !== "stop") return;
  await server.close();
  // Kilobytes on Linux: the most memory the process ever held.
  process.send?.({ peakRssMb: process.resourceUsage().maxRSS / 1024 }, () => process.exit(0));
});
