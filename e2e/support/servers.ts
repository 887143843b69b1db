import { serveFolder } from "../../tools/image-server/server.mjs";

/** The reference image server with its sample menu boards, on a free loopback port. */
export async function sampleServer() {
  const requests: string[] = [];
  const server = await serveFolder(undefined, {
    port: 0,
    log: (line) => {
      // Requests for an archive; a browser's preflight before one is none.
      if (/^(GET|HEAD) \/Api\//.test(line)) requests.push(line);
    },
  });
  return { ...server, requests };
}
