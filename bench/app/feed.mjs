// Save to first paint: the built app on an empty cache, the settings dialog filled in and
// saved, against a server of one archive shape: the reference image server on ~40 MB of
// 40 photo-like JPEGs (stored), and archives as other servers write them (./inputs.mjs,
// FEED_SHAPES). Times the click to the first new image on screen, the longest main-thread
// task meanwhile, and the frames that showed no whole image; at full speed, with the CPU
// slowed six times, and slowed with every core of the machine kept busy beside it.
import { startImageServer } from "../../tools/image-server/server.mjs";
import { fixed } from "../../testing/variants.mjs";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { FEED_SHAPES } from "../lib/inputs.mjs";
import { median, round, sleep } from "./common.mjs";
import { paintProbe } from "./probes.mjs";
import { slowDown } from "./throttle.mjs";
import { tracedLongestTask } from "./trace.mjs";

/** @typedef {import("./probes.mjs").ProbeWindow} ProbeWindow */
/** @typedef {import("./throttle.mjs").ThrottleModel} ThrottleModel */

/** Real time after the first paint still counted as the cycle (the next slide's decode). */
const SETTLE_MS = 1000;

/**
 * The slowdown the throttled runs emulate (`Emulation.setCPUThrottlingRate`): the cheap
 * TV boxes and tablets the app runs on are several times slower than this machine.
 */
export const THROTTLE_RATE = 6;

/** The longest a busy-core spinner runs, should the bench die before it stops them. */
const SPINNER_MAX_MS = 10 * 60_000;

/**
 * Runs `work` with every core of the machine kept busy beside the browser, as a screen
 * box's cores are by the system and a vendor's services: one spinning process per core,
 * at normal priority, started here and stopped here, each by its own handle.
 * @template T
 * @param {() => Promise<T>} work
 * @returns {Promise<T>}
 */
export async function withBusyCores(work) {
  const spin = `const end = Date.now() + ${SPINNER_MAX_MS}; while (Date.now() < end) {}`;
  const spinners = Array.from({ length: availableParallelism() }, () =>
    spawn(process.execPath, ["-e", spin], { stdio: "ignore" }),
  );
  const stop = () => {
    for (const spinner of spinners) spinner.kill();
  };
  process.once("exit", stop);
  try {
    return await work();
  } finally {
    stop();
    process.removeListener("exit", stop);
  }
}

/**
 * @typedef {object} AppContext
 * @property {import("playwright-core").Browser} browser
 * @property {string} origin  where the app, the harness and the static page are served
 * @property {import("../lib/inputs.mjs").AppInputs} inputs
 * @property {(line: string) => void} say
 */

/**
 * @typedef {object} FeedRun
 * @property {number} clickedAt
 * @property {number} paintedAt
 * @property {[number, number][]} longTasks  [start, duration] overlapping the cycle
 * @property {[number, number][]} startupTasks  [start, duration] before the click
 * @property {[number, string][]} log
 * @property {Awaited<ReturnType<typeof tracedLongestTask>>} [traced]  the traced run's tasks
 * @property {number} frames  animation frames from the first image's appearance on
 * @property {number} blankFrames  of those, frames without a whole image
 */

/**
 * One save on an empty cache, in a new context, with the CPU slowed `rate` times as
 * `model` slows it (./throttle.mjs); with `trace`, under a Chromium trace, whose longest
 * task comes back as `traced`: the cycle's, from the click to a second after the paint,
 * or with "startup" the start's, from the navigation to the click.
 * @param {AppContext} ctx
 * @param {string} serverUrl
 * @param {{ trace?: boolean | "startup", rate?: number, model?: ThrottleModel }} [options]
 * @returns {Promise<FeedRun>}
 */
async function oneRun(ctx, serverUrl, { trace = false, rate = 1, model = "page" } = {}) {
  const context = await ctx.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  /** @type {{ release(): Promise<number> } | undefined} */
  let slowed;
  try {
    const page = await context.newPage();
    slowed = await slowDown(context, page, rate, model);
    await page.addInitScript(paintProbe, { selector: ".slide-image", onLoad: false });
    /** @type {FeedRun | undefined} */
    let run;
    const work = async () => {
      await page.goto(`${ctx.origin}/`);
      const field = page.getByLabel("Base URL");
      await field.waitFor({ timeout: 15_000 });
      await field.fill(serverUrl);
      await page.getByRole("button", { name: "Save" }).click();
      // Waited for in the page itself: `waitForFunction` would first install Playwright's
      // injected script in the page's world, a long task at 6x counted as the app's.
      await page.evaluate(
        (timeout) =>
          new Promise((resolve, reject) => {
            const end = performance.now() + timeout;
            const check = () => {
              if (/** @type {ProbeWindow} */ (window).__probe.paintedAt !== null)
                resolve(undefined);
              else if (performance.now() > end) reject(new Error("no image painted"));
              else setTimeout(check, 50);
            };
            check();
          }),
        60_000,
      );
      await sleep(SETTLE_MS);
      const probe = await page.evaluate(() => {
        const p = /** @type {ProbeWindow} */ (window).__probe;
        return {
          clickedAt: p.clickedAt,
          paintedAt: p.paintedAt,
          longTasks: p.longTasks,
          log: p.log,
          frames: p.frames,
          blankFrames: p.blankFrames,
        };
      });
      const { clickedAt, paintedAt } = probe;
      if (clickedAt === null || paintedAt === null)
        throw new Error("the probe saw no click or no paint");
      const to = paintedAt + SETTLE_MS;
      const longTasks = probe.longTasks.filter(
        ([start, duration]) => start + duration >= clickedAt && start <= to,
      );
      run = {
        clickedAt,
        paintedAt,
        longTasks,
        startupTasks: probe.longTasks.filter(([start]) => start < clickedAt),
        log: probe.log,
        frames: probe.frames,
        blankFrames: probe.blankFrames,
      };
      return trace === "startup" ? { from: 0, to: clickedAt } : { from: clickedAt, to };
    };
    if (trace) {
      const traced = await tracedLongestTask(ctx.browser, page, work);
      return { .../** @type {FeedRun} */ (run), traced };
    }
    await work();
    return /** @type {FeedRun} */ (run);
  } finally {
    await slowed?.release();
    await context.close();
  }
}

/**
 * The feed's runs at one CPU rate: `runs` plain ones, then one under a trace.
 * @param {AppContext} ctx
 * @param {string} serverUrl
 * @param {number} runs
 * @param {number} rate
 * @param {string} shape
 * @param {string} [beside]  what runs beside the browser, for the log
 * @param {ThrottleModel} [model]  how the CPU is slowed
 */
async function measureAtRate(ctx, serverUrl, runs, rate, shape, beside = "", model = "page") {
  const { say } = ctx;
  const slowedAs = model === "page" ? "" : ` (${model})`;
  const label = `feed ${shape}${rate === 1 ? "" : ` at ${rate}x${slowedAs}`}${beside}`;
  /** @type {number[]} */
  const toPaint = [];
  /** @type {number[]} */
  const longest = [];
  /** @type {number[]} */
  const longestAfterClick = [];
  /** @type {number[]} */
  const downloaded = [];
  /** @type {number[]} */
  const updated = [];
  /** @type {number[]} */
  const firstStartupTask = [];
  let blankFrames = 0;
  for (let i = 0; i < runs; i++) {
    const run = await oneRun(ctx, serverUrl, { rate, model });
    blankFrames += run.blankFrames;
    firstStartupTask.push(run.startupTasks[0]?.[1] ?? 0);
    const from = run.clickedAt;
    const longestTask = Math.max(0, ...run.longTasks.map((t) => t[1]));
    toPaint.push(run.paintedAt - from);
    longest.push(longestTask);
    // The click's own task (input, React's event dispatch and render) starts before the
    // click listener sees it; the cycle's work runs in the tasks after it.
    longestAfterClick.push(
      Math.max(0, ...run.longTasks.filter((t) => t[0] > from).map((t) => t[1])),
    );
    const at = (/** @type {string} */ prefix) =>
      run.log.find(([, line]) => line.startsWith(prefix));
    const download = at("Downloaded data size");
    if (download) downloaded.push(download[0] - from);
    const update = at("Updated images");
    if (update) updated.push(update[0] - from);
    const phases = ["Downloaded data size", "Cache cleared.", "Updated images"]
      .map((p) => {
        const hit = at(p);
        return hit ? `${p.replace(/ .*/, "").toLowerCase()} +${Math.round(hit[0] - from)}` : null;
      })
      .filter(Boolean)
      .join(", ");
    say(
      `${label} run ${i + 1}: first paint ${Math.round(run.paintedAt - from)} ms after the ` +
        `click (${phases}); ${run.longTasks.length} long tasks, longest ` +
        `${Math.round(longestTask)} ms, ${run.blankFrames} blank of ${run.frames} frames` +
        (run.longTasks.length > 0
          ? ` (${run.longTasks.map(([start, ms]) => `${Math.round(ms)} at +${Math.round(start - from)}`).join(", ")})`
          : ""),
    );
  }
  // One more run under a trace: every task, not only those of 50 ms and more.
  const run = await oneRun(ctx, serverUrl, { trace: true, rate, model });
  const { traced } = run;
  if (traced === undefined) throw new Error("the traced run came back without its trace");
  say(
    `${label} traced run: ${traced.tasks} main-thread tasks, longest ${round(traced.longest)} ms, ` +
      `${traced.over50} over 50 ms`,
  );
  for (const task of traced.worst) {
    say(`  task of ${task.ms} ms at +${task.at_ms} ms: ${task.top}`);
    say(`    in the page's code: ${task.code}`);
  }
  return {
    toPaint,
    longest,
    longestAfterClick,
    downloaded,
    updated,
    firstStartupTask,
    blankFrames,
    traced,
  };
}

/**
 * What the first long task after the start is: one run at `rate` traced from the
 * navigation to the click on Save, before any slide.
 * @param {AppContext} ctx
 * @param {string} serverUrl
 * @param {number} rate
 */
async function traceStartup(ctx, serverUrl, rate) {
  const run = await oneRun(ctx, serverUrl, { trace: "startup", rate });
  const { traced } = run;
  if (traced === undefined) throw new Error("the traced run came back without its trace");
  ctx.say(
    `feed start-up at ${rate}x traced: ${traced.tasks} main-thread tasks, longest ` +
      `${round(traced.longest)} ms; long tasks before the click: ` +
      run.startupTasks.map(([start, ms]) => `${Math.round(ms)} at ${Math.round(start)}`).join(", "),
  );
  for (const task of traced.worst) {
    ctx.say(`  task of ${task.ms} ms at +${task.at_ms} ms: ${task.top}`);
    ctx.say(`    in the page's code: ${task.code}`);
  }
  return traced;
}

/**
 * The prefix of a throttled run's keys: `throttled6` for the page's throttle, the
 * default, and `throttled6_<model>` for another model.
 * @param {ThrottleModel} model
 */
export function throttledKey(model) {
  return `throttled${THROTTLE_RATE}${model === "page" ? "" : `_${model}`}`;
}

/**
 * The feed on every archive shape (or those of `shapes`), at full speed and with the CPU
 * throttled {@link THROTTLE_RATE} times, quiet and with every core busy, as each of
 * `models` slows it (./throttle.mjs; the page's throttle alone by default):
 * `feed.<shape>.*`, `feed.<shape>.throttled6.*` and `feed.<shape>.throttled6_busy.*`,
 * with `throttled6_device` for the device model.
 * @param {AppContext} ctx
 * @param {{ runs?: number, shapes?: readonly string[], models?: readonly ThrottleModel[] }} [options]
 * @returns {Promise<Record<string, number | string | null>>}
 */
export async function measureFeed(
  ctx,
  { runs = 3, shapes = Object.keys(FEED_SHAPES), models = ["page"] } = {},
) {
  const { inputs, say } = ctx;
  /** @type {Record<string, number | string | null>} */
  const figures = {};
  for (const shape of shapes) {
    const archive = shape === "stored" ? null : inputs.feedArchives[shape];
    if (archive && archive.path === null) {
      figures[`note.feed.${shape}`] = `not measured: ${archive.contents}`;
      continue;
    }
    const server = archive?.path
      ? await fixed(readFileSync(archive.path))
      : await startImageServer({ root: inputs.feedRoot, port: 0, log: () => {} });
    say(`feed ${shape}: ${FEED_SHAPES[shape]}${archive ? ` (${archive.contents})` : ""}`);
    let full;
    /** @type {[ThrottleModel, Awaited<ReturnType<typeof measureAtRate>>, Awaited<ReturnType<typeof measureAtRate>>][]} */
    const throttled = [];
    try {
      if (shape === "stored") {
        const startup = await traceStartup(ctx, server.url, THROTTLE_RATE);
        const worst = startup.worst[0];
        figures[`feed.startup.throttled${THROTTLE_RATE}.longest_task_traced_ms`] = round(
          startup.longest,
        );
        figures[`feed.startup.throttled${THROTTLE_RATE}.worst_traced_task`] = worst
          ? `${worst.ms} ms at +${worst.at_ms} ms: ${worst.top}; page code: ${worst.code}`
          : null;
      }
      full = await measureAtRate(ctx, server.url, runs, 1, shape);
      for (const model of models) {
        const slow = await measureAtRate(ctx, server.url, runs, THROTTLE_RATE, shape, "", model);
        const busy = await withBusyCores(() =>
          measureAtRate(ctx, server.url, runs, THROTTLE_RATE, shape, ", every core busy", model),
        );
        throttled.push([model, slow, busy]);
      }
    } finally {
      await server.close();
    }
    const key = `feed.${shape}`;
    Object.assign(figures, {
      [`${key}.save_to_first_paint_ms`]: round(median(full.toPaint)),
      [`${key}.longest_task_ms`]: round(median(full.longest)),
      [`${key}.longest_task_after_click_ms`]: round(median(full.longestAfterClick)),
      [`${key}.longest_task_traced_ms`]: round(full.traced.longest),
      [`${key}.blank_frames`]: full.blankFrames,
      [`${key}.download_ms`]: round(median(full.downloaded)),
      [`${key}.written_ms`]: round(median(full.updated)),
    });
    /** @param {{ worst: { ms: number, at_ms: number, code: string }[] }} traced */
    const worstTask = ({ worst: [task] }) =>
      task ? `${task.ms} ms at +${task.at_ms} ms: ${task.code}` : null;
    for (const [model, slow, busy] of throttled) {
      const slowKey = `${key}.${throttledKey(model)}`;
      const busyKey = `${slowKey}_busy`;
      Object.assign(figures, {
        [`${slowKey}.save_to_first_paint_ms`]: round(median(slow.toPaint)),
        [`${slowKey}.longest_task_ms`]: round(median(slow.longest)),
        [`${slowKey}.longest_task_after_click_ms`]: round(median(slow.longestAfterClick)),
        [`${slowKey}.longest_task_traced_ms`]: round(slow.traced.longest),
        [`${slowKey}.worst_traced_task`]: worstTask(slow.traced),
        [`${slowKey}.blank_frames`]: slow.blankFrames,
        [`${slowKey}.download_ms`]: round(median(slow.downloaded)),
        [`${slowKey}.written_ms`]: round(median(slow.updated)),
        [`${slowKey}.first_startup_task_ms`]: round(median(slow.firstStartupTask)),
        [`${busyKey}.save_to_first_paint_ms`]: round(median(busy.toPaint)),
        [`${busyKey}.longest_task_after_click_ms`]: round(median(busy.longestAfterClick)),
        [`${busyKey}.longest_task_after_click_max_ms`]: round(Math.max(...busy.longestAfterClick)),
        [`${busyKey}.longest_task_traced_ms`]: round(busy.traced.longest),
        [`${busyKey}.worst_traced_task`]: worstTask(busy.traced),
        [`${busyKey}.blank_frames`]: busy.blankFrames,
        [`${slowKey}.longest_task_after_click_max_ms`]: round(Math.max(...slow.longestAfterClick)),
      });
    }
    Object.assign(figures, {
      [`${key}.archive_mb`]: round(
        (archive?.path ? readFileSync(archive.path).length : inputs.feedBytes) / 1e6,
      ),
      [`${key}.files_mb`]: round((archive ? archive.bytes : inputs.feedBytes) / 1e6),
    });
    if (archive) figures[`note.feed.${shape}`] = `${FEED_SHAPES[shape]}: ${archive.contents}`;
  }
  figures["note.feed"] =
    "per archive shape (stored: the reference server; the others as FEED_SHAPES in " +
    "bench/lib/inputs.mjs). longest_task_ms: the longest task a long-task observer saw " +
    "(50 ms and more) from the click to 1 s after the first paint, median of the runs; 0 " +
    "when none reached 50 ms; longest_task_after_click_ms leaves out the click's own task " +
    "(the input, React's event dispatch and render), which begins before the click " +
    "listener runs. longest_task_traced_ms: the longest main-thread task of any length in " +
    "one more run under a Chromium trace (which slows the page a little). blank_frames: " +
    "animation frames from the first image's appearance to 1 s after its paint that showed " +
    "no whole image, summed over the runs. " +
    `throttled${THROTTLE_RATE}: the same runs with the CPU slowed ${THROTTLE_RATE} times ` +
    `(Emulation.setCPUThrottlingRate, the page's main thread alone); ` +
    `throttled${THROTTLE_RATE}_device: every process of the browser stopped for ` +
    `${THROTTLE_RATE - 1} parts in ${THROTTLE_RATE}, the spinners with them when busy (bench/app/throttle.mjs); ` +
    `*_busy: those again with ` +
    "one spinning process per core at normal priority beside the browser. *_max_ms: the " +
    "largest of the runs. first_startup_task_ms: the first long task after the page's " +
    "start, before the click; feed.startup.*: one run traced from the navigation to the click.";
  return figures;
}
