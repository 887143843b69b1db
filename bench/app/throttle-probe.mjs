// What each slow-device model (./throttle.mjs) does to a fixed piece of work on the page's
// main thread and in a dedicated worker, quiet and with every core busy, beside the same
// work unthrottled: the check the models are argued on in docs/BENCHMARKS.md.
//
//   node bench/app/throttle-probe.mjs [rounds]
//
// Prints one JSON object: `<model>.<quiet|busy>.<main|worker>_ms`, the loop's time on each
// thread, and `hand_off_ms`, a message to the worker and its answer, the mean of
// {@link HAND_OFFS}; medians of `rounds` (default 5), with "none" for the unthrottled runs,
// and each model's busy / quiet.
import { launchChromium, median, round } from "./common.mjs";
import { withBusyCores } from "./feed.mjs";
import { THROTTLE_MODELS, slowDown } from "./throttle.mjs";
import { THROTTLE_RATE } from "./feed.mjs";

const rounds = Number(process.argv[2] ?? 5);
/** Steps of the loop: about 60 ms on this machine's core, unthrottled, once optimized. */
const STEPS = 1e8;
/** Round trips of a message between the page and its worker, one after another. */
const HAND_OFFS = 200;
/** Unmeasured rounds first, so that every measured one runs the optimized loop. */
const WARM_UP = 3;

const PAGE = `<!doctype html><script>
const steps = ${STEPS};
const loop = () => {
  const from = performance.now();
  let x = 0;
  for (let i = 0; i < steps; i++) x = (x + i * 7) | 0;
  return [performance.now() - from, x];
};
window.onMain = () => loop()[0];
const source = "onmessage = (event) => { if (event.data === 'echo') return postMessage(0); " +
  "const from = performance.now(); let x = 0; " +
  "for (let i = 0; i < ${STEPS}; i++) x = (x + i * 7) | 0; postMessage([performance.now() - from, x]); };";
const worker = new Worker(URL.createObjectURL(new Blob([source])));
window.inWorker = () => new Promise((resolve) => {
  worker.onmessage = (event) => resolve(event.data[0]);
  worker.postMessage(null);
});
window.handOffs = (count) => new Promise((resolve) => {
  const from = performance.now();
  let left = count;
  worker.onmessage = () => {
    if (--left === 0) resolve((performance.now() - from) / count);
    else worker.postMessage("echo");
  };
  worker.postMessage("echo");
});
</script>`;

const browser = await launchChromium();
/** @type {Record<string, number | null>} */
const figures = {};
try {
  /**
   * @param {"none" | import("./throttle.mjs").ThrottleModel} model
   * @param {"quiet" | "busy"} load
   */
  const probe = async (model, load) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.route("http://probe.test/", (route) =>
        route.fulfill({ contentType: "text/html", body: PAGE }),
      );
      await page.goto("http://probe.test/");
      for (let i = 0; i < WARM_UP; i++) {
        await page.evaluate(() => /** @type {any} */ (window).onMain());
        await page.evaluate(() => /** @type {any} */ (window).inWorker());
      }
      const slowed = await slowDown(
        context,
        page,
        model === "none" ? 1 : THROTTLE_RATE,
        model === "none" ? "page" : model,
      );
      /** @type {number[]} */
      const main = [];
      /** @type {number[]} */
      const worker = [];
      /** @type {number[]} */
      const handOff = [];
      try {
        for (let i = 0; i < rounds; i++) {
          main.push(await page.evaluate(() => /** @type {any} */ (window).onMain()));
          worker.push(await page.evaluate(() => /** @type {any} */ (window).inWorker()));
          handOff.push(
            await page.evaluate((n) => /** @type {any} */ (window).handOffs(n), HAND_OFFS),
          );
        }
      } finally {
        const kept = await slowed.release();
        if (model === "device") figures[`device.${load}.kept_rate`] = round(kept);
      }
      figures[`${model}.${load}.main_ms`] = round(median(main));
      figures[`${model}.${load}.worker_ms`] = round(median(worker));
      figures[`${model}.${load}.hand_off_ms`] = round(median(handOff), 3);
    } finally {
      await context.close();
    }
  };
  for (const model of /** @type {const} */ (["none", ...THROTTLE_MODELS])) {
    await probe(model, "quiet");
    await withBusyCores(() => probe(model, "busy"));
    for (const where of ["main", "worker", "hand_off"]) {
      const busy = figures[`${model}.busy.${where}_ms`] ?? NaN;
      const quiet = figures[`${model}.quiet.${where}_ms`] ?? NaN;
      figures[`${model}.busy_vs_quiet.${where}`] = round(busy / quiet);
    }
  }
} finally {
  await browser.close();
}
process.stdout.write(`${JSON.stringify(figures, null, 2)}\n`);
