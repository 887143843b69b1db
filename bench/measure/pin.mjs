// The settings PIN's check: how long one takes, and the longest the page's thread is held
// meanwhile, in today's Chromium and in Chromium 67 (the oldest WebView the app serves), each
// as it is and with its CPU slowed six times (DevTools' CPU throttling), side by side in one
// run. The derivation is the app's own (src/settings/pin.ts, built by bench/page/pin.ts for
// Chromium 67) at the iteration count new PINs get, which the page reports; beside it, as
// its peer, the same check by @noble/hashes' pbkdf2Async (figures under `.noble`).
//
// Both engines are driven over the DevTools protocol itself: Playwright speaks only to the
// Chromium of its own time.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { chromiumPath } from "../../scripts/chromium.mjs";
import { Browser, newProfile } from "../../test/support/devtools.ts";
import { unpackChromium } from "../../test/support/oldChromium.ts";
import { median, round } from "../lib/stats.mjs";

const ENTRY = fileURLToPath(new URL("../page/pin.ts", import.meta.url));
const RATES = [1, 6];
/** The app's derivation, and @noble/hashes' own pbkdf2Async as its peer. */
const WAYS = ["app", "noble"];

/**
 * The PIN bench page as one script for Chromium 67, in `out`.
 * @param {string} out
 * @returns {Promise<string>} the script's text
 */
async function buildScript(out) {
  const outDir = join(out, "build", "pin");
  await build({
    configFile: false,
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      target: "chrome67",
      lib: { entry: ENTRY, formats: ["iife"], name: "velmoraPinBench", fileName: () => "pin.js" },
    },
  });
  return readFileSync(join(outDir, "pin.js"), "utf8");
}

/**
 * @param {object} options
 * @param {string} options.out
 * @param {number} options.runs
 * @param {(line: string) => void} options.say
 */
export async function measurePin({ out, runs, say }) {
  const script = await buildScript(out);
  const engines = [
    { name: "chromium", executable: chromiumPath(), flags: /** @type {string[]} */ ([]) },
    {
      name: "chromium67",
      executable: await unpackChromium("chromium-67"),
      // A pre-release of 67: BigInt, which 67's stable release shipped, is behind a flag in it.
      flags: ["--js-flags=--harmony-bigint"],
    },
  ];
  /** @type {Record<string, unknown>} */
  const results = {};
  /** @type {Record<string, unknown>} */
  const detail = {};
  for (const engine of engines) {
    const profile = newProfile();
    const browser = await Browser.launch(engine.executable, {
      profile: profile.folder,
      flags: engine.flags,
    });
    const { page } = browser;
    try {
      detail[`${engine.name}.version`] = browser.product;
      await page.evaluate(script);
      const iterations = await page.evaluate("pinBench.iterations");
      results["pin.iterations"] = iterations;
      for (const rate of RATES) {
        await page.send("Emulation.setCPUThrottlingRate", { rate });
        for (const way of WAYS) {
          say(
            `pin: ${engine.name}, CPU x${rate}, ${way}: ${runs} checks of ${iterations} iterations`,
          );
          /** @type {{ ms: number, longestFrameMs: number, longestTaskWaitMs: number, isRight: boolean }[]} */
          const checks = [];
          for (let run = 0; run < runs + 1; run++) {
            /** @type {{ ms: number, longestFrameMs: number, longestTaskWaitMs: number, isRight: boolean } | undefined} */
            const value = await page.evaluate(`pinBench.check(${iterations}, "${way}")`);
            if (!value?.isRight) throw new Error(`${engine.name}: ${JSON.stringify(value)}`);
            if (run > 0) checks.push(value); // the first warms the engine up
          }
          const key = `pin.${engine.name}.x${rate}${way === "app" ? "" : `.${way}`}`;
          results[`${key}.check_ms`] = round(median(checks.map((c) => c.ms)), 0);
          results[`${key}.longest_frame_ms`] = round(
            Math.max(...checks.map((c) => c.longestFrameMs)),
            1,
          );
          results[`${key}.longest_task_wait_ms`] = round(
            Math.max(...checks.map((c) => c.longestTaskWaitMs)),
            1,
          );
          detail[key] = checks.map((c) => ({
            ms: round(c.ms, 1),
            frame: round(c.longestFrameMs, 1),
            task: round(c.longestTaskWaitMs, 1),
          }));
        }
      }
    } finally {
      await browser.close();
      profile.remove();
    }
  }
  return {
    results,
    notes: {
      "pin.check_ms":
        "median of the runs: from OK to the answer, one PBKDF2-HMAC-SHA-256 derivation",
      "pin.longest_frame_ms": "the largest of the runs: the longest time between two frames",
      "pin.longest_task_wait_ms":
        "the largest of the runs: the longest a plain task (a slide timer's) waited",
    },
    detail,
  };
}
