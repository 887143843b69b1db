// Traced cold starts of the app (cached set, log seeded, as bench/app/start.mjs runs them),
// each printed as a timeline of the page's main-thread tasks from navigation to the first
// painted slide: each task's start and length, what ran in it, the page's user-timing marks
// and log lines among them; then the page's own code the profiler caught, by source. The
// traces are kept in bench/out/app/start-trace-N.json.
//
//   npx node bench/app/start-trace.mjs [RATE] [RUNS] [--marks] [--busy]
//
// With --marks nothing is traced: the medians over the runs of the page's performance marks
// (a build with `performance.mark` calls added where wanted) and of the paint are printed.
// With --busy every core of the machine is kept busy meanwhile, as the start section does.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_OUT, UNREACHABLE_URL, openHarness, storeSettings } from "./common.mjs";
import { withBusyCores } from "./feed.mjs";
import { prepareApp } from "./run-app.mjs";
import { paintProbe } from "./probes.mjs";
import { paintWaiter, seedLog, seedPhotos } from "./start.mjs";
import { originalName, profileSamples, sourceMaps } from "./trace.mjs";

/** @typedef {import("./probes.mjs").ProbeWindow} ProbeWindow */
/** @typedef {import("./trace.mjs").TraceEvent} TraceEvent */

/**
 * The `n` largest of `totals` as "name 1.2, name 0.8", largest first.
 * @param {Map<string, number>} totals
 * @param {number} n
 */
const largest = (totals, n) =>
  [...totals]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
    .join(", ");

const args = process.argv.slice(2);
const marksOnly = args.includes("--marks");
const busy = args.includes("--busy");
const [rateArg = "6", runsArg = "1"] = args.filter((a) => !a.startsWith("--"));
/** @type {Map<string, number[]>} */
const markRuns = new Map();
const rate = Number(rateArg);
const ctx = await prepareApp({ say: () => {} });
const runs = async () => {
  for (let run = 0; run < Number(runsArg); run++) {
    const context = await ctx.browser.newContext({ viewport: { width: 1920, height: 1080 } });
    try {
      const page = await context.newPage();
      await openHarness(page, ctx.origin);
      await seedPhotos(page, ctx.inputs.photoNames);
      await seedLog(page);
      await storeSettings(page, { baseUrl: UNREACHABLE_URL, ints: { interval: 1_000_000 } });
      if (rate !== 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      }
      await page.addInitScript(paintProbe, { selector: ".slide-image", onLoad: false });
      const paintedAt = await paintWaiter(page);
      if (marksOnly) {
        await page.goto(`${ctx.origin}/`);
        const painted = await paintedAt();
        const marks = await page.evaluate(() =>
          performance
            .getEntriesByType("mark")
            .map(
              (m) =>
                /** @type {[string, number]} */ ([m.name.replace(/ \/CACHE.*/, ""), m.startTime]),
            ),
        );
        const seen = new Set();
        for (const [name, t] of [
          ...marks,
          /** @type {[string, number]} */ (["painted", painted]),
        ]) {
          if (seen.has(name)) continue;
          seen.add(name);
          markRuns.set(name, [...(markRuns.get(name) ?? []), t]);
        }
        continue;
      }
      await ctx.browser.startTracing(page, {
        categories: [
          "devtools.timeline",
          "disabled-by-default-devtools.timeline",
          "blink.user_timing",
          "v8.execute",
          "disabled-by-default-v8.cpu_profiler",
        ],
      });
      // The profiler starts at the page's next script, and its start is a long task at 6x:
      // let that be the harness's, before the navigation.
      await page.evaluate(() => 1);
      /** @type {Buffer} */
      let buffer;
      let ms = 0;
      try {
        await page.goto(`${ctx.origin}/`);
        ms = await paintedAt();
      } finally {
        buffer = await ctx.browser.stopTracing();
      }
      const probe = await page.evaluate(() => {
        const p = /** @type {ProbeWindow} */ (window).__probe;
        return { appearedAt: p.appearedAt, log: p.log };
      });
      writeFileSync(join(DEFAULT_OUT, `start-trace-${run}.json`), buffer);
      await report(JSON.parse(buffer.toString("utf8")).traceEvents, ms, probe);
    } finally {
      await context.close();
    }
  }
};
try {
  if (busy) await withBusyCores(runs);
  else await runs();
} finally {
  await ctx.close();
}
if (marksOnly) {
  for (const [name, list] of markRuns) {
    const sorted = [...list].sort((a, b) => a - b);
    console.log(`${(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(1).padStart(7)}  ${name}`);
  }
}

/**
 * @param {TraceEvent[]} events
 * @param {number} paintedMs
 * @param {{ appearedAt: number | null, log: [number, string][] }} probe
 */
async function report(events, paintedMs, probe) {
  const nav = events
    .filter(
      (e) => e.name === "navigationStart" && /^https?:/.test(e.args?.data?.documentLoaderURL ?? ""),
    )
    .at(-1);
  if (!nav) throw new Error("no navigation start");
  const main = `${nav.pid}:${nav.tid}`;
  const at = (/** @type {number} */ ts) => (ts - nav.ts) / 1000;
  const end = nav.ts + paintedMs * 1000 + 20_000;
  /** @type {{ t: number, line: string }[]} */
  const lines = [];
  const tasks = events.filter(
    (e) =>
      e.ph === "X" &&
      e.name === "RunTask" &&
      `${e.pid}:${e.tid}` === main &&
      e.ts >= nav.ts - 1000 &&
      e.ts <= end &&
      e.dur > 300,
  );
  const samples = profileSamples(events, main);
  const maps = await sourceMaps(samples.app);
  let busy = 0;
  for (const task of tasks) {
    busy += task.dur / 1000;
    /** @type {Map<string, number>} */
    const byName = new Map();
    for (const e of events) {
      if (e.ph !== "X" || `${e.pid}:${e.tid}` !== main || e === task) continue;
      if (e.ts < task.ts || e.ts + e.dur > task.ts + task.dur) continue;
      if (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") continue;
      const data = e.args?.data;
      const where = data?.url ? `@${String(data.url).split("/").pop()}` : "";
      const fn = data?.functionName ? `:${data.functionName}` : "";
      const key = `${e.name}${fn}${where}`;
      byName.set(key, (byName.get(key) ?? 0) + e.dur / 1000);
    }
    const top = largest(byName, 6);
    /** @type {Map<string, number>} */
    const js = new Map();
    samples.forEach(([time, leaf], i) => {
      if (time < task.ts || time > task.ts + task.dur) return;
      const frame = samples.app[i];
      const key = `${leaf.replace(/@.*$/, "")}<${frame ? originalName(frame, maps) : "-"}`;
      js.set(key, (js.get(key) ?? 0) + samples.interval / 1000);
    });
    const jsTop = largest(js, 4);
    lines.push({
      t: at(task.ts),
      line: `task ${at(task.ts).toFixed(1)}  +${(task.dur / 1000).toFixed(1)} ms  ${top}${task.dur > 4000 ? `\n      js: ${jsTop}` : ""}`,
    });
  }
  for (const e of events) {
    if (!String(e.cat ?? "").includes("blink.user_timing") || e.ts < nav.ts) continue;
    if (e.ph !== "R" && e.ph !== "I" && e.ph !== "n" && e.ph !== "b") continue;
    lines.push({ t: at(e.ts), line: `mark ${at(e.ts).toFixed(1)}  ${e.name}` });
  }
  for (const [t, entry] of probe.log) lines.push({ t, line: `log  ${t.toFixed(1)}  ${entry}` });
  if (probe.appearedAt !== null)
    lines.push({ t: probe.appearedAt, line: `---- slide appeared ${probe.appearedAt.toFixed(1)}` });
  lines.push({ t: paintedMs, line: `---- painted ${paintedMs.toFixed(1)}` });
  lines.sort((a, b) => a.t - b.t);
  console.log(lines.map((l) => l.line).join("\n"));
  // The page's own code the profiler caught, by source file and by function, over the start.
  /** @type {Map<string, number>} */
  const byFile = new Map();
  /** @type {Map<string, number>} */
  const byFn = new Map();
  /** @type {Map<string, number>} */
  const byLeaf = new Map();
  samples.forEach(([time, leaf], i) => {
    if (time < nav.ts || time > nav.ts + paintedMs * 1000) return;
    const frame = samples.app[i];
    const name = frame ? originalName(frame, maps) : "(no page code)";
    const file = name.includes(" ") ? (name.split(" ")[1]?.replace(/:\d+$/, "") ?? name) : name;
    const dt = samples.interval / 1000;
    byFile.set(file, (byFile.get(file) ?? 0) + dt);
    byFn.set(name, (byFn.get(name) ?? 0) + dt);
    const leafName = leaf.replace(/@.*$/, "");
    byLeaf.set(leafName, (byLeaf.get(leafName) ?? 0) + dt);
  });
  const top = (/** @type {Map<string, number>} */ m, n = 25) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `  ${v.toFixed(1)}  ${k}`)
      .join("\n");
  console.log(
    `samples by file:\n${top(byFile)}\nby function:\n${top(byFn, 40)}\nby leaf:\n${top(byLeaf, 25)}`,
  );
  console.log(`main-thread busy (tasks > 0.3 ms) ${busy.toFixed(1)} ms of ${paintedMs.toFixed(1)}`);
}
