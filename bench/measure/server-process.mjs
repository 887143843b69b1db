// The image server for bench/measure/server.mjs, in a process of its own:
//   node server-process.mjs after <root>    today's server
//   node server-process.mjs before <root>   the archive built afresh for every request
// Sends { url } to its parent once listening; on the message "stop" it closes, sends
// { peakRssMb } and exits.
import { createServer } from "node:http";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { buildZip, readFolderEntries, startImageServer } from "../../tools/image-server/server.mjs";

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
async function startRebuildingServer() {
  const server = createServer((req, res) => {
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
  await new Promise((listening) => server.listen(0, "127.0.0.1", () => listening(undefined)));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((closed) => {
        server.close(() => closed(undefined));
        server.closeAllConnections();
      }),
  };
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
