// 7. The image server under a fleet: 100 screens polling one 40 MB report, each asking again
// as soon as its answer is in, on loopback. The server runs in a process of its own
// (bench/measure/server-process.mjs) and the screens in four worker threads
// (bench/measure/server-screens.mjs), so the screens' reading doesn't slow it down.
//
// Three ways of serving, measured in turn within each round:
//   before       the archive built for every request, as the server did until it kept them
//                (its ZIP builder and folder reader, the same code as today's);
//   after_full   today's server, every screen downloading the whole archive (screens that
//                hold no validator, e.g. just after a restart);
//   after_304    today's server, every screen sending the ETag it holds: the steady state.
// A phase starts no request after PHASE_MS or beyond MAX_REQUESTS, whichever comes first.
import { fork } from "node:child_process";
import { existsSync, mkdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { Agent } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { seeded } from "../../testing/random.mjs";
import { median, round } from "../lib/stats.mjs";
import { get } from "./server-screens.mjs";

export const SCREENS = 100;
export const REPORT_MB = 40;
const FILES = 20;
const PHASE_MS = 4000;
const MAX_REQUESTS = 20000;
const IMAGES = "/Api/Restaurant/Quorvia/GetImages/3000";
const WORKERS = 4;
const CHILD = fileURLToPath(new URL("./server-process.mjs", import.meta.url));
const SCREENS_WORKER = fileURLToPath(new URL("./server-screens.mjs", import.meta.url));

/**
 * Twenty 2 MB files of seeded noise named like JPEGs (stored, as photos are), stamped an
 * hour in the past; made once into `out/server-report/3000`.
 * @param {string} out
 * @returns {string} the report folder's parent (the server's root)
 */
function ensureReport(out) {
  const root = join(out, "server-report");
  const folder = join(root, "3000");
  mkdirSync(folder, { recursive: true });
  const size = (REPORT_MB * 2 ** 20) / FILES;
  const random = seeded(7);
  for (let i = 0; i < FILES; i++) {
    const path = join(folder, `${String(i + 1).padStart(2, "0")}-menu.jpg`);
    const words = new Uint32Array(size / 4);
    for (let w = 0; w < words.length; w++) words[w] = Math.floor(random() * 2 ** 32);
    if (existsSync(path) && statSync(path).size === size) continue;
    writeFileSync(path, new Uint8Array(words.buffer));
    const past = new Date(Date.now() - 3600_000);
    utimesSync(path, past, past);
  }
  return root;
}

/**
 * @param {"before" | "after"} mode
 * @param {string} root
 * @returns {Promise<{ url: string, stop(): Promise<number | null> }>}  stop() resolves with
 *   the process's peak resident memory in MB
 */
async function startServer(mode, root) {
  const child = fork(CHILD, [mode, root], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const url = await new Promise((resolve, reject) => {
    child.once("message", (message) => resolve(/** @type {{ url: string }} */ (message).url));
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return {
    url: /** @type {string} */ (url),
    stop: () =>
      new Promise((done) => {
        /** @type {number | null} */
        let peak = null;
        child.on("message", (message) => {
          const value = /** @type {{ peakRssMb?: number }} */ (message).peakRssMb;
          if (typeof value === "number") peak = value;
        });
        child.once("exit", () => done(peak));
        child.send("stop");
      }),
  };
}

/**
 * SCREENS loops of requests spread over WORKERS threads, until PHASE_MS have passed or
 * MAX_REQUESTS have been started.
 * @param {string} url  The image request's whole URL.
 * @param {Record<string, string>} headers
 * @param {number} expectedStatus
 * @returns {Promise<{ rps: number, mb_per_s: number, requests: number }>}
 */
async function phase(url, headers, expectedStatus) {
  const started = performance.now();
  const deadline = Date.now() + PHASE_MS;
  const parts = await Promise.all(
    Array.from({ length: WORKERS }, () => {
      const worker = new Worker(SCREENS_WORKER, {
        workerData: {
          url,
          headers,
          expectedStatus,
          screens: SCREENS / WORKERS,
          deadline,
          maxRequests: MAX_REQUESTS / WORKERS,
        },
      });
      return new Promise((resolve, reject) => {
        worker.once("message", (message) => {
          if (message.error) reject(new Error(message.error));
          else resolve(message.result);
        });
        worker.once("error", reject);
      }).finally(() => worker.terminate());
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const requests = parts.reduce((sum, part) => sum + part.requests, 0);
  const bytes = parts.reduce((sum, part) => sum + part.bytes, 0);
  return { rps: requests / seconds, mb_per_s: bytes / 2 ** 20 / seconds, requests };
}

/**
 * @param {object} ctx
 * @param {string} ctx.out  bench/out
 * @param {number} ctx.runs
 * @param {(line: string) => void} ctx.say
 */
export async function measureServer({ out, runs, say }) {
  const root = ensureReport(out);
  say(`server: ${SCREENS} screens polling one ${REPORT_MB} MB report, ${runs} rounds`);
  const before = await startServer("before", root);
  const after = await startServer("after", root);
  /** @type {Record<"before" | "after_full" | "after_304", { rps: number, mb_per_s: number, requests: number }[]>} */
  const rounds = { before: [], after_full: [], after_304: [] };
  /** @type {{ before: number | null, after: number | null }} */
  const peakRssMb = { before: null, after: null };
  try {
    const { etag } = await get(`${after.url}${IMAGES}`, new Agent(), {});
    if (etag === undefined) throw new Error("the image server sent no ETag");
    // A warm-up of each (the page cache, the first build), then the rounds.
    for (let round = 0; round <= runs; round++) {
      const results = {
        before: await phase(`${before.url}${IMAGES}`, {}, 200),
        after_full: await phase(`${after.url}${IMAGES}`, {}, 200),
        after_304: await phase(`${after.url}${IMAGES}`, { "If-None-Match": etag }, 304),
      };
      if (round === 0) continue;
      for (const key of /** @type {(keyof typeof rounds)[]} */ (Object.keys(rounds)))
        rounds[key].push(results[key]);
      say(
        `server round ${round}: ` +
          Object.entries(results)
            .map(([key, value]) => `${key} ${value.rps.toFixed(1)} rps`)
            .join(", "),
      );
    }
  } finally {
    peakRssMb.before = await before.stop();
    peakRssMb.after = await after.stop();
  }
  const rps = (/** @type {keyof typeof rounds} */ key) => median(rounds[key].map((r) => r.rps));
  // Ratios of phases run one after the other within a round.
  const paired = (/** @type {keyof typeof rounds} */ key) =>
    median(rounds[key].map((r, i) => r.rps / (rounds.before[i]?.rps ?? NaN)));
  return {
    results: {
      "server.before_rps": round(rps("before"), 1),
      "server.after_full_rps": round(rps("after_full"), 1),
      "server.after_304_rps": round(rps("after_304"), 0),
      "server.after_full_vs_before": round(paired("after_full"), 2),
      "server.after_304_vs_before": round(paired("after_304"), 0),
      "server.full_mb_per_s": round(median(rounds.after_full.map((r) => r.mb_per_s)), 0),
      "server.before_peak_rss_mb": round(peakRssMb.before, 0),
      "server.after_peak_rss_mb": round(peakRssMb.after, 0),
    },
    notes: {
      "server.before_rps":
        `${SCREENS} screens polling one ${REPORT_MB} MB report (${FILES} stored files) on ` +
        "loopback, the server in a process of its own; before: the archive built for every request",
      "server.after_304_rps": "every screen sends the ETag it holds (If-None-Match) and gets 304",
      "server.after_full_vs_before": "median of the ratios of phases run side by side in one round",
      "server.before_peak_rss_mb":
        "the most memory each server process held over all its phases (before: an archive per request in flight)",
    },
    detail: {
      phase_ms: PHASE_MS,
      max_requests: MAX_REQUESTS,
      rounds: Object.fromEntries(
        Object.entries(rounds).map(([key, list]) => [
          key,
          list.map((r) => ({ ...r, rps: round(r.rps, 1), mb_per_s: round(r.mb_per_s, 0) })),
        ]),
      ),
    },
  };
}
