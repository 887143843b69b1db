// A share of the screens of bench/measure/server.mjs, in a worker thread, so that reading
// 100 answers of 40 MB doesn't leave the screens' side the bottleneck.
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

/**
 * @typedef {object} ScreensTask
 * @property {string} url  The image request's whole URL.
 * @property {Record<string, string>} headers
 * @property {number} expectedStatus
 * @property {number} screens  Request loops in this worker.
 * @property {number} deadline  Date.now() after which no request starts.
 * @property {number} maxRequests  This worker's share of the phase's requests.
 */

/**
 * One GET; resolves with the status and the body's length.
 * @param {string} url
 * @param {Agent} agent
 * @param {Record<string, string>} headers
 * @returns {Promise<{ status: number, bytes: number, etag: string | undefined }>}
 */
export function get(url, agent, headers) {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      let bytes = 0;
      res.on("data", (chunk) => (bytes += chunk.length));
      res.on("end", () => {
        const etag = res.headers.etag;
        resolve({ status: res.statusCode ?? 0, bytes, etag });
      });
      res.on("error", reject);
    });
    req.setTimeout(60_000, () => req.destroy(new Error("bench request timed out")));
    req.on("error", reject);
    req.end();
  });
}

/**
 * @param {ScreensTask} task
 * @returns {Promise<{ requests: number, bytes: number }>}
 */
async function run({ url, headers, expectedStatus, screens, deadline, maxRequests }) {
  const agent = new Agent({ keepAlive: true, maxSockets: screens });
  let requests = 0;
  let bytes = 0;
  const screen = async () => {
    while (Date.now() < deadline && requests < maxRequests) {
      requests++;
      const answer = await get(url, agent, headers);
      if (answer.status !== expectedStatus) {
        throw new Error(`expected ${expectedStatus}, got ${answer.status}`);
      }
      bytes += answer.bytes;
    }
  };
  try {
    await Promise.all(Array.from({ length: screens }, screen));
  } finally {
    agent.destroy();
  }
  return { requests, bytes };
}

if (parentPort !== null) {
  run(/** @type {ScreensTask} */ (workerData)).then(
    (result) => parentPort?.postMessage({ result }),
    (error) => parentPort?.postMessage({ error: String(error?.stack ?? error) }),
  );
}
