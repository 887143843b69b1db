// 13. The reference server's fleet at the model's bounds: 10,000 screens of 2,880 requests
// each (two a minute for 24 hours), and 1,000 clients without a status. Measured side by side
// in one run, in one process (the server's: Node, its default heap):
//   write        the status file as the server writes it (a line at a time to a fresh file,
//                synced, the old one kept as `.1`): wall time, the event loop's busy time
//                over it (`eventLoopUtilization`) and its longest turn, the resident memory
//                it added at its peak (sampled every 5 ms), the file's size; at 2,880 and
//                1,440 requests a screen;
//   one string   the form before, one `JSON.stringify` of the whole fleet: at 1,440 (the
//                most it reaches: at 2,880 it throws "Invalid string length");
//   read         the file read back at a start;
//   page         `/status` and `/status.json` over HTTP on loopback, while another client
//                asks a small route every 2 ms: each answer's time, and the other client's
//                longest wait; against the whole page of every row as it was made before.
// Runnable on its own: `node bench/measure/fleet-file.mjs [--runs N]`.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { startLoopbackServer } from "../../testing/server.mjs";
import { FleetModel, MAX_SCREENS, MAX_STRANGERS } from "../../tools/image-server/fleet/model.mjs";
import { fleetFile, fleetFileLines } from "../../tools/image-server/fleet/model-file.mjs";
import { serveFleet } from "../../tools/image-server/fleet/http.mjs";
import { statusPage } from "../../tools/image-server/fleet/page.mjs";
import { snapshot } from "../../tools/image-server/fleet/state.mjs";
import { readStatusFile, writeWholePieces } from "../../tools/image-server/fleet/status-file.mjs";
import { parseStatus } from "../../tools/image-server/fleet/status-header.mjs";
import { median, round } from "../lib/stats.mjs";

const END = Date.UTC(2026, 11, 20, 12, 0, 0);
const ROUTE = "/Api/Restaurant/Quorvia/GetImages/3000";
const STEP_MS = 30_000;

/**
 * A fleet of `screens` screens, each with `requests` requests 30 s apart up to END, and
 * `strangers` clients without a status.
 * @param {number} requests
 * @param {number} [strangers]
 */
function fleetOf(requests, strangers = MAX_STRANGERS) {
  const model = new FleetModel();
  /** @type {import("../../tools/image-server/fleet/model.mjs").FleetRequest} */
  const request = {
    time: 0,
    address: "10.0.0.1",
    userAgent: "Mozilla/5.0 (Linux; Android 13; wv) Velmora",
    method: "HEAD",
    target: ROUTE,
    status: 200,
    complete: true,
    ifNoneMatch: null,
    etag: '"6650f0c3-1a2b"',
    lastModified: null,
    statusSent: true,
    screenStatus: null,
  };
  for (let i = 0; i < MAX_SCREENS; i++) {
    const screen = `1b4e28ba-2fa1-4d2b-9e3a-${i.toString(16).padStart(12, "0")}`;
    const status = parseStatus(
      `screen="${screen}", name="Screen ${i}", version="0.1.0", set="6650f0c3-1a2b", ` +
        "interval=1, up=1, painted=2, failed=0, last=unchanged",
    );
    if (status === null) throw new Error("the bench's status is refused");
    request.address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    request.screenStatus = status;
    request.statusSent = true;
    for (let j = requests - 1; j >= 0; j--) {
      request.time = END - j * STEP_MS - (i % 1000);
      status.up = 86_400 + (requests - j) * 30;
      model.observe(request);
    }
  }
  request.screenStatus = null;
  request.statusSent = false;
  for (let i = 0; i < strangers; i++) {
    request.userAgent = `curl/8.${i}`;
    request.time = END - i;
    model.observe(request);
  }
  return model;
}

/** The event loop's busy time, and its longest turn, over `run`. */
async function onTheLoop(/** @type {() => Promise<unknown>} */ run) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const before = performance.eventLoopUtilization();
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const rss = process.memoryUsage().rss;
  const started = performance.now();
  await run();
  const wall = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const used = performance.eventLoopUtilization(before);
  delay.disable();
  return {
    wall_ms: round(wall, 0),
    loop_busy_ms: round(used.active, 0),
    longest_turn_ms: round(delay.max / 1e6, 1),
    rss_added_mb: round((peak - rss) / 2 ** 20, 0),
  };
}

/**
 * `/status` and `/status.json` over HTTP while another client asks every 2 ms.
 * @param {FleetModel} model
 * @param {boolean} whole  the whole page of every row, made in one go, as before
 */
async function pageOverHttp(model, whole) {
  const now = END + 1000;
  const server = await startLoopbackServer(async (req, res) => {
    if (req.url === "/ping") {
      res.end("pong");
      return;
    }
    if (whole) {
      const body = statusPage(snapshot(model, now));
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(body);
      return;
    }
    await serveFleet(req, res, model, { now: () => now });
  });
  // The other client runs on a thread of its own: one on this event loop would wait with
  // the server, and never see it blocked.
  const pinger = new Worker(
    `const { parentPort, workerData } = require("node:worker_threads");
    let longest = 0;
    let stop = false;
    parentPort.on("message", () => (stop = true));
    (async () => {
      parentPort.postMessage("started");
      while (!stop) {
        const started = performance.now();
        await (await fetch(workerData + "/ping")).text();
        longest = Math.max(longest, performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      parentPort.postMessage(longest);
    })();`,
    { eval: true, workerData: server.url },
  );
  await new Promise((resolve) => pinger.once("message", resolve));
  await new Promise((resolve) => setTimeout(resolve, 100));
  /** @type {Record<string, number | null>} */
  const figures = {};
  for (const path of whole ? ["/status"] : ["/status", "/status.json"]) {
    let bytes = 0;
    const loop = await onTheLoop(async () => {
      bytes = (await (await fetch(`${server.url}${path}`)).arrayBuffer()).byteLength;
    });
    const name = path.slice(1).replace(".", "_");
    figures[`${name}_ms`] = loop.wall_ms;
    figures[`${name}_longest_turn_ms`] = loop.longest_turn_ms;
    figures[`${name}_kb`] = round(bytes / 1024, 0);
  }
  const longest = new Promise((resolve) => pinger.once("message", resolve));
  pinger.postMessage("stop");
  const wait = /** @type {number} */ (await longest);
  await pinger.terminate();
  await server.close();
  return { ...figures, other_client_longest_wait_ms: round(wait, 1) };
}

/**
 * @param {{ runs?: number, say?: (line: string) => void }} [options]
 */
export async function measureFleetFile({ runs = 3, say = () => {} } = {}) {
  const work = await mkdtemp(join(tmpdir(), "fleet-file-bench-"));
  /** @type {Record<string, unknown>} */
  const results = {};
  try {
    for (const requests of [1440, 2880]) {
      say(`fleet-file: a fleet of ${MAX_SCREENS} screens × ${requests} requests`);
      const model = fleetOf(requests);
      const path = join(work, `fleet-${requests}.json`);
      /** @type {Awaited<ReturnType<typeof onTheLoop>>[]} */
      const writes = [];
      for (let r = 0; r < runs; r++) {
        writes.push(
          await onTheLoop(() => writeWholePieces(path, fleetFileLines(model), { keep: true })),
        );
      }
      const key = `fleet_file.${requests}`;
      for (const field of /** @type {const} */ ([
        "wall_ms",
        "loop_busy_ms",
        "longest_turn_ms",
        "rss_added_mb",
      ])) {
        results[`${key}.write.${field}`] = median(writes.map((w) => w[field] ?? NaN));
      }
      results[`${key}.file_mb`] = round((await stat(path)).size / 2 ** 20, 0);
      const started = performance.now();
      const read = await readStatusFile(path);
      results[`${key}.read_ms`] = round(performance.now() - started, 0);
      if (read.model.view(END).screens.length !== MAX_SCREENS + MAX_STRANGERS) {
        throw new Error("the file read back holds another fleet");
      }
      if (requests === 1440) {
        /** @type {Awaited<ReturnType<typeof onTheLoop>>[]} */
        const before = [];
        for (let r = 0; r < runs; r++) {
          before.push(await onTheLoop(async () => JSON.stringify(fleetFile(model)).length));
        }
        for (const field of /** @type {const} */ (["wall_ms", "rss_added_mb"])) {
          results[`${key}.one_string.${field}`] = median(before.map((w) => w[field] ?? NaN));
        }
      } else {
        try {
          JSON.stringify(fleetFile(model));
          results[`${key}.one_string`] = "written";
        } catch (error) {
          results[`${key}.one_string`] = String(error);
        }
        say("fleet-file: /status over HTTP");
        for (const [name, whole] of /** @type {const} */ ([
          ["paged", false],
          ["whole_before", true],
        ])) {
          const pages = [];
          for (let r = 0; r < runs; r++) pages.push(await pageOverHttp(model, whole));
          for (const field of Object.keys(pages[0] ?? {})) {
            results[`${key}.page.${name}.${field}`] = median(
              pages.map((p) => /** @type {Record<string, number | null>} */ (p)[field] ?? NaN),
            );
          }
        }
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return { results };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const at = process.argv.indexOf("--runs");
  const runs = at > 0 ? Number(process.argv[at + 1]) : 3;
  const { results } = await measureFleetFile({ runs, say: (line) => console.error(line) });
  console.log(JSON.stringify(results, null, 2));
}
