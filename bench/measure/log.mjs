// 6. Log under pressure: 10,000 Logger.log calls started at once in Chromium, through the
// app's Logger over its Capacitor platform (the browser file system in IndexedDB).
import { median, round } from "../lib/stats.mjs";

export const LOG_CALLS = 10000;

/**
 * @param {object} ctx
 * @param {import("playwright-core").Browser} ctx.browser
 * @param {string} ctx.appUrl
 * @param {number} ctx.runs
 * @param {(line: string) => void} ctx.say
 */
export async function measureLog({ browser, appUrl, runs, say }) {
  say(`log: ${LOG_CALLS} Logger.log calls at once x ${runs}`);
  /** @type {Awaited<ReturnType<Window["bench"]["logBurst"]>>[]} */
  const bursts = [];
  for (let run = 0; run < runs + 1; run++) {
    // A fresh context each time: its own, empty browser file system.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${appUrl}/__bench__/`);
      await page.waitForFunction(() => document.title === "bench ready");
      const burst = await page.evaluate((n) => window.bench.logBurst(n), LOG_CALLS);
      if (run > 0) bursts.push(burst); // the first is a warm-up
    } finally {
      await context.close();
    }
  }
  return {
    results: {
      "log.lost": Math.max(...bursts.map((b) => b.lost)),
      "log.order_kept": bursts.every((b) => b.orderKept),
      "log.rewrites": median(bursts.map((b) => b.rewrites)),
      "log.ms": round(median(bursts.map((b) => b.ms)), 1),
    },
    notes: {
      "log.lost": "the largest of the runs",
      "log.order_kept": "true only when every run kept it",
    },
    detail: { runs: bursts.map((b) => ({ ...b, ms: round(b.ms, 1) })) },
  };
}
