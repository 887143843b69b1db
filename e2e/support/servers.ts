import { serveFolder } from "../../tools/image-server/server.mjs";

/** The reference image server with its sample menu boards, on a free loopback port. */
export async function sampleServer() {
  const requests: string[] = [];
  const server = await serveFolder(undefined, {
    port: 0,
    log: (line) => {
      if (line.includes("/Api/")) requests.push(line);
    },
  });
  return { ...server, requests };
}
