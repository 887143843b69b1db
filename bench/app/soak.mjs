// Soak: simulated days on Playwright's fake clock, 5-second slides and the 5-minute fetch
// interval, against a server whose archive changes every simulated hour. The clock runs
// one fetch interval at a time; after each, the real work it started (the download, the
// archive, IndexedDB, the log, image decoding) is given time to finish. Samples the JS
// heap after garbage collection, live object URLs, stored cache files and DOM nodes.
import { fixed } from "../../testing/variants.mjs";
import { openHarness, round, sleep, storeSettings } from "./common.mjs";
import { cycleProbe, objectUrlProbe } from "./probes.mjs";

/** @typedef {import("./probes.mjs").ProbeWindow} ProbeWindow */

/** Real time one fetch may take to end before the soak moves on without it. */
const CYCLE_TIMEOUT_MS = 10_000;

/**
 * The heap's growth is measured from the end of this simulated hour, once the engine
 * has warmed up: V8 compiles and optimises the app's functions as they get hot, and
 * fills its own caches, over the first day and a half (the fetch cycle runs only 12
 * times an hour). From there on any growth is the app's.
 */
export const WARMED_BASELINE_HOURS = 48;

/** The fewest simulated days that make a heap figure: five days past the baseline. */
export const MIN_SOAK_DAYS = 7;

/**
 * @typedef {object} SoakSample
 * @property {number} hours  simulated
 * @property {number} heap  JS heap used after garbage collection, bytes
 * @property {number} domNodes  DOM nodes alive after garbage collection
 * @property {number} elements  elements in the document
 * @property {number} objectUrls  live object URLs
 * @property {number} files  stored files in the image cache
 * @property {number} setSize  files in the archive fetched last
 * @property {number} logBytes  size of the log file
 * @property {number} [code]  compiled code in a heap snapshot, bytes (where one was taken)
 * @property {number} [engine]  the engine's own caches in the snapshot, bytes
 * @property {number} [data]  everything else the snapshot's JavaScript holds, bytes
 */

/**
 * @param {import("playwright-core").Page} page
 * @param {import("playwright-core").CDPSession} cdp
 */
async function sample(page, cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  const inPage = await page.evaluate(async () => {
    const db = await new Promise((ok, fail) => {
      const request = indexedDB.open("Disc");
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
    /** @type {IDBValidKey[]} */
    const keys = await new Promise((ok, fail) => {
      const request = db.transaction("FileStorage").objectStore("FileStorage").getAllKeys();
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
    /** @type {{ content?: unknown } | undefined} */
    const log = await new Promise((ok, fail) => {
      const request = db
        .transaction("FileStorage")
        .objectStore("FileStorage")
        .get("/EXTERNAL/Logs/app_logs.txt");
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
    db.close();
    const content = log?.content;
    return {
      logBytes:
        typeof content === "string"
          ? new TextEncoder().encode(content).length
          : content instanceof Blob
            ? content.size
            : 0,
      // The set's record (a folder and its file) is no slide: every other key is.
      files: keys.filter(
        (key) => String(key).startsWith("/CACHE/") && !String(key).startsWith("/CACHE/record"),
      ).length,
      objectUrls: /** @type {ProbeWindow} */ (window).__objectUrls().live,
      elements: document.getElementsByTagName("*").length,
    };
  });
  return { heap: heap.usedSize, domNodes: dom.nodes, ...inPage };
}

/**
 * A heap snapshot's V8 bytes in three parts: compiled code (grows while the engine
 * optimises more functions, then stops); the engine's own caches held by its root list
 * (the number-to-string cache, the regexp and string-split caches: each grows on use up
 * to a fixed size); and everything else, the data the page's JavaScript holds. Blink's
 * own objects ("native") are left out, as the heap usage figure leaves them out.
 * @param {import("playwright-core").CDPSession} cdp
 * @returns {Promise<{ code: number, engine: number, data: number }>}
 */
async function heapParts(cdp) {
  /** @type {string[]} */
  const chunks = [];
  /** @param {{ chunk: string }} event */
  const onChunk = (event) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  const { snapshot: meta, nodes, edges, strings } = JSON.parse(chunks.join(""));
  const fields = meta.meta.node_fields;
  const types = meta.meta.node_types[0];
  const typeAt = fields.indexOf("type");
  const nameAt = fields.indexOf("name");
  const sizeAt = fields.indexOf("self_size");
  const edgeCountAt = fields.indexOf("edge_count");
  const edgeWidth = meta.meta.edge_fields.length;
  const toAt = meta.meta.edge_fields.indexOf("to_node");

  // The arrays the engine's root list holds directly: its caches.
  /** @type {Set<number>} */
  const engine = new Set();
  for (let i = 0, edge = 0; i < nodes.length; i += fields.length) {
    const count = nodes[i + edgeCountAt];
    if (
      types[nodes[i + typeAt]] === "synthetic" &&
      strings[nodes[i + nameAt]] === "(Strong root list)"
    ) {
      for (let k = 0; k < count; k++) {
        const to = edges[edge + k * edgeWidth + toAt];
        if (types[nodes[to + typeAt]] === "array") engine.add(to);
      }
    }
    edge += count * edgeWidth;
  }
  const parts = { code: 0, engine: 0, data: 0 };
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]];
    const size = nodes[i + sizeAt];
    if (type === "code") parts.code += size;
    else if (engine.has(i)) parts.engine += size;
    else if (type !== "native" && type !== "synthetic") parts.data += size;
  }
  return parts;
}

/**
 * @param {import("./feed.mjs").AppContext} ctx
 * @param {{ days?: number, slideSeconds?: number, intervalMinutes?: number, chunkMinutes?: number, sampleHours?: number, snapshotHours?: number, echo?: boolean }} [options]
 *   sampleHours, snapshotHours: how often the figures are sampled, and how often a heap
 *   snapshot splits the heap (a snapshot takes real time); both also after the first
 *   hour and at the end
 *   echo: let the app's log entries reach the console (and DevTools, and Playwright); off,
 *   they are only counted in the page, which saves real time
 *   chunkMinutes: simulated time per `runFor`, a whole number of fetch intervals dividing
 *   an hour. One interval (the default) ends each chunk just after a fetch tick, and the
 *   fetch then runs to its end on a paused clock, as a fetch's real time is next to nothing
 *   in 5 minutes. With longer chunks a fetch runs while the clock races on (simulated
 *   seconds for each real millisecond): it looks thousands of times slower to the app, the
 *   next ticks skip or cancel it and slides meet a cache being rewritten; those are
 *   counted and reported.
 * @returns {Promise<Record<string, number | string | null | [number, number][]>>}
 */
export async function measureSoak(
  ctx,
  {
    days = 7,
    slideSeconds = 5,
    intervalMinutes = 5,
    chunkMinutes = 5,
    sampleHours = 3,
    snapshotHours = 12,
    echo = false,
  } = {},
) {
  if (60 % chunkMinutes !== 0 || chunkMinutes % intervalMinutes !== 0) {
    throw new RangeError(`chunks of ${chunkMinutes} min must divide an hour into fetch intervals`);
  }
  const { browser, origin, inputs, say } = ctx;
  const archives = inputs.soakArchives;
  /** The archive served in simulated hour `hour`, the list over and over. */
  const archiveAt = (/** @type {number} */ hour) => {
    const archive = archives[hour % archives.length];
    if (archive === undefined) throw new Error("no soak archives");
    return archive;
  };
  const server = await fixed(archiveAt(0).bytes);
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const started = Date.now();
  let runForMs = 0;
  let waitMs = 0;
  let sampleMs = 0;
  let timeouts = 0;
  /** @type {SoakSample[]} */
  const samples = [];
  try {
    const page = await context.newPage();
    await page.addInitScript(objectUrlProbe);
    await page.addInitScript(cycleProbe, { echo });
    // Installed, the fake clock would also run on in real time between the steps (while a
    // fetch runs, while the figures are taken): over a week of steps that drift adds up
    // to whole fetch intervals, so ticks fire during the waits and pile onto running
    // fetches. Paused, it moves only in runFor.
    const installedAt = new Date(2025, 2, 3, 6, 0, 0).getTime();
    const pausedAt = installedAt + 1000;
    await page.clock.install({ time: installedAt });
    await page.clock.pauseAt(pausedAt);
    await openHarness(page, origin);
    await storeSettings(page, {
      baseUrl: server.url,
      ints: { interval: intervalMinutes, slideDuration: slideSeconds },
    });
    await page.goto(`${origin}/`);
    // The first frame, then the settings dialog of an empty cache: dismissed. The fetch
    // timer started with the dialog, at most 100 ms before the clock stopped, so every
    // chunk below ends just after a fetch tick.
    const dialog = page.getByRole("dialog", { name: "Settings" });
    let warmUpMs = 0;
    for (let attempt = 1; ; attempt++) {
      await page.clock.runFor(100);
      warmUpMs += 100;
      if (await dialog.isVisible()) break;
      if (attempt >= 100) throw new Error("no settings dialog on the empty cache");
      await sleep(50);
    }
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached", timeout: 15_000 });
    const cdp = await context.newCDPSession(page);

    const cycles = () =>
      page.evaluate(() => {
        const s = /** @type {ProbeWindow} */ (window).__cycles;
        return {
          lines: s.lines,
          updated: s.updated,
          failed: s.failed,
          skipped: s.skipped,
          stale: s.stale,
          slideErrors: s.slideErrors,
          errors: s.errors,
        };
      });
    const chunks = Math.round((days * 24 * 60) / chunkMinutes);
    const fetchesPerChunk = chunkMinutes / intervalMinutes;
    let now = await cycles();
    for (let chunk = 1; chunk <= chunks; chunk++) {
      // The archive of this simulated hour.
      const served = archiveAt(Math.floor(((chunk - 1) * chunkMinutes) / 60));
      server.setBody(served.bytes);
      let t = Date.now();
      await page.clock.runFor(chunkMinutes * 60_000);
      runForMs += Date.now() - t;

      // The fetch the chunk's last tick started, to its end.
      t = Date.now();
      /** @type {ReturnType<typeof setTimeout> | undefined} */
      let timer;
      const ended = await Promise.race([
        page
          .evaluate(
            (ticks) => /** @type {ProbeWindow} */ (window).__cycles.through(ticks),
            chunk * fetchesPerChunk,
          )
          .then(() => true),
        new Promise((resolve) => (timer = setTimeout(() => resolve(false), CYCLE_TIMEOUT_MS))),
      ]);
      clearTimeout(timer);
      if (!ended) timeouts++;
      now = await cycles();
      waitMs += Date.now() - t;

      const hours = (chunk * chunkMinutes) / 60;
      const edge = hours === 1 || chunk === chunks;
      if (Number.isInteger(hours) && (edge || hours % sampleHours === 0)) {
        t = Date.now();
        /** @type {SoakSample} */
        const s = { hours, setSize: served.files, ...(await sample(page, cdp)) };
        if (edge || hours % snapshotHours === 0) Object.assign(s, await heapParts(cdp));
        samples.push(s);
        sampleMs += Date.now() - t;
        if (hours % 24 === 0 || hours === 1) {
          say(
            `soak day ${round(hours / 24, 2)}: heap ${round(s.heap / 1e6, 2)} MB, ` +
              `${s.domNodes} DOM nodes, ${s.objectUrls} object URLs, ${s.files} files ` +
              `(set of ${s.setSize}), ${server.requests.length} fetches, ` +
              `${Math.round((Date.now() - started) / 1000)} s real`,
          );
        }
      }
    }
    // Simulated time is all runFor's: the warm-up, then the chunks.
    const clockDrift =
      (await page.evaluate(() => Date.now())) -
      (pausedAt + warmUpMs + chunks * chunkMinutes * 60_000);
    const first = samples.find((s) => s.hours >= 1);
    const last = samples.at(-1);
    const day1 = samples.find((s) => s.hours >= 24);
    if (!first || !last) throw new Error("the soak took no samples");
    // A run shorter than MIN_SOAK_DAYS gives no heap figure: too little time after the
    // warm-up for a slow leak to show.
    const baseline =
      days >= MIN_SOAK_DAYS
        ? samples.find((s) => s.hours === WARMED_BASELINE_HOURS && s.code !== undefined)
        : undefined;
    const split = samples.filter((s) => s.code !== undefined);
    /** @param {(s: SoakSample) => number | undefined} part */
    const growth = (part) => (baseline ? (part(last) ?? NaN) - (part(baseline) ?? NaN) : null);
    const pct = (/** @type {number | null} */ part, /** @type {number | undefined} */ of) =>
      part === null || !of ? null : round((part / of) * 100, 2);
    const steps = chunks * fetchesPerChunk;
    say(
      `soak real time: ${round(runForMs / 1000)} s in runFor, ${round(waitMs / 1000)} s ` +
        `waiting for fetches, ${round(sampleMs / 1000)} s sampling; ${now.skipped} fetch ticks ` +
        `skipped, ${now.stale} given up, ${timeouts} chunks timed out, ${now.failed} fetches failed, ` +
        `${now.slideErrors} slides failed to show, ${now.lines} log entries`,
    );
    for (const [kind, count] of Object.entries(now.errors)) say(`soak log: ${count} x ${kind}`);
    return {
      // The leak figure: from the warmed baseline (the end of day 2) to the end.
      "soak.heap_growth_pct": pct(
        growth((s) => s.heap),
        baseline?.heap,
      ),
      "soak.heap_baseline_hours": baseline ? WARMED_BASELINE_HOURS : null,
      "soak.heap_baseline_bytes": baseline?.heap ?? null,
      "soak.heap_end_bytes": last.heap,
      // Of that growth, how much is compiled code, the engine's caches and the page's data.
      "soak.heap_growth_code_bytes": growth((s) => s.code),
      "soak.heap_growth_engine_cache_bytes": growth((s) => s.engine),
      "soak.heap_growth_data_bytes": growth((s) => s.data),
      // The page's data against its size at the baseline: where a leak in the app shows.
      "soak.heap_growth_data_pct": pct(
        growth((s) => s.data),
        baseline?.data,
      ),
      // The engine's warm-up, for comparison: the growth from the first hour.
      "soak.heap_hour1_bytes": first.heap,
      "soak.heap_growth_from_hour1_pct": round(((last.heap - first.heap) / first.heap) * 100, 2),
      "soak.heap_growth_after_day1_pct": day1
        ? round(((last.heap - day1.heap) / day1.heap) * 100, 2)
        : null,
      "soak.object_urls": last.objectUrls,
      "soak.files": last.files,
      "soak.set_size": last.setSize,
      "soak.dom_nodes": last.domNodes,
      "soak.dom_nodes_hour1": first.domNodes,
      "soak.elements": last.elements,
      "soak.fetches": server.requests.length,
      "soak.fetch_ticks": steps,
      "soak.fetch_skipped": now.skipped,
      "soak.fetch_given_up": now.stale,
      "soak.fetch_failures": now.failed,
      "soak.fetch_timeouts": timeouts,
      "soak.slide_errors": now.slideErrors,
      "soak.files_mismatch_samples": samples.filter((s) => s.files !== s.setSize).length,
      "soak.max_object_urls": Math.max(...samples.map((s) => s.objectUrls)),
      "soak.simulated_days": days,
      "soak.clock_drift_ms": clockDrift,
      "soak.log_entries_per_day": round(now.lines / days, 0),
      "soak.log_bytes": last.logBytes,
      "soak.runfor_ms_per_interval": round(runForMs / steps, 2),
      "soak.wait_ms_per_interval": round(waitMs / steps, 2),
      "soak.heap_series": samples.map((s) => /** @type {[number, number]} */ ([s.hours, s.heap])),
      "soak.heap_code_series": split.map(
        (s) => /** @type {[number, number]} */ ([s.hours, s.code]),
      ),
      "soak.heap_data_series": split.map(
        (s) => /** @type {[number, number]} */ ([s.hours, s.data]),
      ),
      "note.soak":
        "heap: V8 heap used after garbage collection (CDP Runtime.getHeapUsage), the end " +
        `against a warmed baseline, the end of simulated hour ${WARMED_BASELINE_HOURS} (none in ` +
        `a run of fewer than ${MIN_SOAK_DAYS} days). Heap snapshots split that growth into ` +
        "compiled code (heap_growth_code_bytes), the engine's own caches on its root list " +
        "(heap_growth_engine_cache_bytes) and the page's data (heap_growth_data_bytes; " +
        "heap_growth_data_pct against its size at the baseline). heap_growth_from_hour1_pct " +
        "counts the engine's warm-up as well. dom_nodes: CDP " +
        "Memory.getDOMCounters after collection. files: IndexedDB keys under /CACHE/, less the " +
        "set's record (/CACHE/record and its file). " +
        "The clock runs one fetch interval per step; each fetch then runs to its end.",
    };
  } finally {
    await context.close();
    await server.close();
  }
}
