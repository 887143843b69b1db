// The longest main-thread task of a page in a Chromium trace, below the 50 ms a long-task
// observer reports as well, each frame named by the source its bundle's source map gives.
import { TraceMap, originalPositionFor } from "@jridgewell/trace-mapping";

/**
 * One event of a Chromium trace (the Trace Event Format), with the fields read here.
 * @typedef {object} TraceEvent
 * @property {string} name
 * @property {string} [cat]  the categories, comma-separated
 * @property {string} ph  the phase: "X" a complete event, "M" metadata
 * @property {number} pid
 * @property {number} tid
 * @property {number} ts  microseconds
 * @property {number} dur  microseconds, for "X" events
 * @property {string} [id]
 * @property {{ name?: string, data?: TraceData }} [args]
 */

/**
 * @typedef {object} TraceData
 * @property {string} [documentLoaderURL]
 * @property {string} [functionName]
 * @property {string} [url]
 * @property {number} [lineNumber]
 * @property {number} [columnNumber]
 * @property {number} [startTime]
 * @property {{ nodes?: { id: number, parent?: number, callFrame?: { functionName?: string, url?: string, lineNumber?: number, columnNumber?: number } }[], samples?: number[] }} [cpuProfile]
 * @property {number[]} [timeDeltas]
 */

/**
 * Runs `work` while tracing and returns the longest task on the page's main thread that
 * overlaps the window `window(...)` gives, in milliseconds since the page's navigation
 * start.
 * @param {import("playwright-core").Browser} browser
 * @param {import("playwright-core").Page} page
 * @param {() => Promise<{ from: number, to: number }>} work  the window, in the page's
 *   `performance.now()` milliseconds
 * @returns {Promise<{ longest: number, over50: number, tasks: number, worst: { at_ms: number, ms: number, top: string, code: string }[] }>}
 */
export async function tracedLongestTask(browser, page, work) {
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "blink.user_timing",
      "disabled-by-default-v8.cpu_profiler",
    ],
  });
  /** @type {{ from: number, to: number }} */
  let window;
  /** @type {Buffer} */
  let buffer;
  try {
    window = await work();
  } finally {
    buffer = await browser.stopTracing();
  }
  /** @type {TraceEvent[]} */
  const events = JSON.parse(buffer.toString("utf8")).traceEvents;
  /** @type {Map<string, string>} */
  const threads = new Map();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name")
      threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  }
  const starts = events.filter(
    (e) => e.name === "navigationStart" && /^https?:/.test(e.args?.data?.documentLoaderURL ?? ""),
  );
  const nav = starts.at(-1);
  if (!nav) throw new Error("no navigation start in the trace");
  const from = nav.ts + window.from * 1000;
  const to = nav.ts + window.to * 1000;
  const main = `${nav.pid}:${nav.tid}`;
  if (threads.get(main) !== "CrRendererMain")
    throw new Error("navigation start off the main thread");
  let longest = 0;
  let over50 = 0;
  let tasks = 0;
  /** @type {TraceEvent[]} */
  const long = [];
  for (const e of events) {
    if (e.ph !== "X" || e.name !== "RunTask" || `${e.pid}:${e.tid}` !== main) continue;
    if (e.ts + e.dur < from || e.ts > to) continue;
    tasks++;
    const ms = e.dur / 1000;
    if (ms > longest) longest = ms;
    if (ms > 50) over50++;
    if (ms > 30) long.push(e);
  }
  // What the longest tasks did: the events nested in each, by total time, for a reader
  // of the run's log who wants to know where a long task comes from.
  const worst = long.sort((a, b) => b.dur - a.dur).slice(0, 5);
  const samples = profileSamples(events, main);
  const maps = await sourceMaps(samples.app);
  const inside = worst.map((task) => {
    /** @type {Map<string, number>} */
    const byName = new Map();
    for (const e of events) {
      if (e.ph !== "X" || `${e.pid}:${e.tid}` !== main || e === task) continue;
      if (e.ts < task.ts || e.ts + e.dur > task.ts + task.dur) continue;
      const data = e.args?.data;
      const fn = data?.functionName;
      const where = data?.url
        ? `@${String(data.url).split("/").pop()}:${data.lineNumber ?? ""}:${data.columnNumber ?? ""}`
        : "";
      const name = fn ? `${e.name}:${fn}${where}` : e.name;
      byName.set(name, (byName.get(name) ?? 0) + e.dur / 1000);
    }
    // The JavaScript the CPU profiler caught in the task, by self time.
    for (const [time, name] of samples) {
      if (time < task.ts || time > task.ts + task.dur) continue;
      const key = `js:${name}`;
      byName.set(key, (byName.get(key) ?? 0) + samples.interval / 1000);
    }
    const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 8);
    // The page's own code the samples were in (their innermost frame from its bundles),
    // by the source names its source maps give.
    /** @type {Map<string, number>} */
    const byAppFrame = new Map();
    samples.forEach(([time], i) => {
      if (time < task.ts || time > task.ts + task.dur) return;
      const frame = samples.app[i];
      const key = frame ? originalName(frame, maps) : "(no page code)";
      byAppFrame.set(key, (byAppFrame.get(key) ?? 0) + samples.interval / 1000);
    });
    const app = [...byAppFrame].sort((a, b) => b[1] - a[1]).slice(0, 5);
    return {
      at_ms: Math.round((task.ts - from) / 1000),
      ms: Math.round(task.dur / 1000),
      top: top.map(([name, ms]) => `${name} ${Math.round(ms)}`).join(", "),
      code: app.map(([name, ms]) => `${name} ${Math.round(ms)}`).join(", "),
    };
  });
  return { longest, over50, tasks, worst: inside };
}

/**
 * The CPU profiler's samples on one thread, from the trace's profile chunks, as [time,
 * function] pairs, with the mean sampling interval in microseconds.
 * @param {TraceEvent[]} events
 * @param {string} thread  "pid:tid"
 */
export function profileSamples(events, thread) {
  /** @type {Map<number, string>} */
  const names = new Map();
  /** @type {Map<number, number>} */
  const parents = new Map();
  /** @type {Map<number, { url: string, line: number, column: number, name: string }>} */
  const frames = new Map();
  /** @type {[number, string][] & { interval: number, app: ({ url: string, line: number, column: number, name: string } | null)[] }} */
  const out = Object.assign([], { interval: 0, app: [] });
  const profile = events.find(
    (e) => e.name === "Profile" && `${e.pid}:${e.tid}` === thread && e.args?.data?.startTime,
  );
  if (!profile) return out;
  let time = profile.args?.data?.startTime ?? 0;
  /** @type {number[]} */
  const ids = [];
  for (const e of events) {
    if (e.name !== "ProfileChunk" || e.id !== profile.id || e.pid !== profile.pid) continue;
    const data = e.args?.data ?? {};
    for (const node of data.cpuProfile?.nodes ?? []) {
      const frame = node.callFrame ?? {};
      if (node.parent !== undefined) parents.set(node.id, node.parent);
      frames.set(node.id, {
        url: String(frame.url ?? ""),
        line: frame.lineNumber ?? -1,
        column: frame.columnNumber ?? -1,
        name: frame.functionName ?? "",
      });
      const file = String(frame.url ?? "")
        .split("/")
        .pop();
      names.set(
        node.id,
        `${frame.functionName || "(anonymous)"}@${file}:${frame.lineNumber}:${frame.columnNumber}`,
      );
    }
    const deltas = data.timeDeltas ?? [];
    (data.cpuProfile?.samples ?? []).forEach(
      (/** @type {number} */ id, /** @type {number} */ i) => {
        time += deltas[i] ?? 0;
        ids.push(id);
        out.push([time, String(id)]);
      },
    );
  }
  /** @type {Map<number, { url: string, line: number, column: number, name: string } | null>} */
  const appFrames = new Map();
  /** The innermost frame of the page's own scripts on a sample's stack. */
  const appFrame = (/** @type {number} */ id) => {
    if (appFrames.has(id)) return appFrames.get(id) ?? null;
    /** @type {{ url: string, line: number, column: number, name: string } | null} */
    let found = null;
    for (let at = /** @type {number | undefined} */ (id); at !== undefined; at = parents.get(at)) {
      const frame = frames.get(at);
      if (frame && /^https?:.*\/assets\/[^/]+\.js$/.test(frame.url)) {
        found = frame;
        break;
      }
    }
    appFrames.set(id, found);
    return found;
  };
  out.app = [];
  for (const pair of out) {
    const id = Number(pair[1]);
    out.app.push(appFrame(id));
    pair[1] = names.get(id) ?? pair[1];
  }
  const [first, last] = [out[0], out.at(-1)];
  if (first && last && out.length > 1) out.interval = (last[0] - first[0]) / (out.length - 1);
  return out;
}

/**
 * The source maps of the scripts `frames` come from, fetched from the loopback server
 * that serves them (`<script>.map`); a script without one is left out.
 * @param {({ url: string } | null)[]} frames
 * @returns {Promise<Map<string, TraceMap>>}
 */
export async function sourceMaps(frames) {
  /** @type {Map<string, TraceMap>} */
  const maps = new Map();
  const urls = new Set(frames.flatMap((frame) => (frame ? [frame.url] : [])));
  for (const url of urls) {
    try {
      const response = await fetch(`${url}.map`);
      if (response.ok) maps.set(url, new TraceMap(await response.json()));
    } catch {
      // no map: the frame keeps its bundled name
    }
  }
  return maps;
}

/**
 * A frame's function by its source: the file and line its source map gives, or the
 * bundled name where there is no map.
 * @param {{ url: string, line: number, column: number, name: string }} frame
 * @param {Map<string, TraceMap>} maps
 */
export function originalName(frame, maps) {
  const bundled = `${frame.name || "(anonymous)"}@${frame.url.split("/").pop()}`;
  const map = maps.get(frame.url);
  if (!map) return bundled;
  // A profile's lines and columns count from 0; a source map's lines from 1.
  const found = originalPositionFor(map, { line: frame.line + 1, column: frame.column });
  if (found.source === null) return bundled;
  return `${frame.name || "(anonymous)"} ${found.source.replace(/^(\.\.\/)+/, "")}:${found.line}`;
}
