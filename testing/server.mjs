// A real HTTP server for a test or a benchmark: on 127.0.0.1, on a free port, and gone at
// once on close, open connections and all (a kept-alive or hanging one included), so no
// test waits on a socket another left behind.
import { createServer } from "node:http";

/**
 * @typedef {object} LoopbackServer
 * @property {string} url  `http://127.0.0.1:<port>`, no trailing slash
 * @property {number} port
 * @property {import("node:http").Server} server
 * @property {() => Promise<void>} close  stops listening and destroys every open connection
 */

/**
 * Starts `handle` on 127.0.0.1, port 0; resolves once it listens.
 * @param {import("node:http").RequestListener} handle
 * @returns {Promise<LoopbackServer>}
 */
export async function startLoopbackServer(handle) {
  const server = createServer(handle);
  /** @type {Set<import("node:net").Socket>} */
  const sockets = new Set();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise((listening, failed) => {
    server.once("error", failed);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", failed);
      listening(undefined);
    });
  });
  const { port } = /** @type {import("node:net").AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    close: () =>
      new Promise((closed) => {
        server.close(() => closed(undefined));
        for (const socket of sockets) socket.destroy();
      }),
  };
}
