// Slide changes as fast as the app allows: 10 small different cached images, a stored slide
// duration of 0, which the slide timer runs at its floor of once a second, for the section's
// 30 seconds (so about 30 changes, where the timer once ticked every 4 ms for 200). Every
// animation frame checks the slide area for a
// missing or partly drawn image; a few screenshots check the window's centre for the
// black background.
import { UNREACHABLE_URL, openHarness, sleep, storeSettings } from "./common.mjs";
import { THROTTLE_RATE } from "./feed.mjs";
import { slideProbe } from "./probes.mjs";

/** @typedef {import("./probes.mjs").ProbeWindow} ProbeWindow */

const CHANGES = 200;
const TIME_LIMIT_MS = 30_000;
const SCREENSHOTS = 6;
const VIEWPORT = { width: 1280, height: 720 };
/** Side of the square at the window's centre that a screenshot checks. */
const PATCH = 64;

/**
 * Counts the near-black pixels of PNG screenshots, decoding them in a page of their own.
 * @param {import("playwright-core").Page} page
 * @param {Buffer[]} shots
 * @returns {Promise<number[]>}
 */
function blackPixels(page, shots) {
  return page.evaluate(
    async (encoded) => {
      const counts = [];
      for (const base64 of encoded) {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = /** @type {OffscreenCanvasRenderingContext2D} */ (canvas.getContext("2d"));
        context.drawImage(bitmap, 0, 0);
        const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
        let black = 0;
        for (let i = 0; i < data.length; i += 4) {
          // Within the array: its length is a multiple of 4.
          const [r, g, b] = /** @type {[number, number, number]} */ ([
            data[i],
            data[i + 1],
            data[i + 2],
          ]);
          if (r < 24 && g < 24 && b < 24) black++;
        }
        counts.push(black);
      }
      return counts;
    },
    shots.map((shot) => shot.toString("base64")),
  );
}

/**
 * The slide changes at full speed, upright and with the CPU as fast as it is: `slides.*`.
 * @param {import("./feed.mjs").AppContext} ctx
 * @returns {Promise<Record<string, number | null>>}
 */
export function measureSlides(ctx) {
  return measureSlideChanges(ctx);
}

/**
 * The same slide changes with the app turned by each angle, at full speed and with the CPU
 * throttled {@link THROTTLE_RATE} times, one after the other in one run:
 * `rotation.r<angle>.*` and `rotation.r<angle>.throttled6.*`, each as `slides.*` has it.
 * @param {import("./feed.mjs").AppContext} ctx
 * @returns {Promise<Record<string, number | null>>}
 */
export async function measureRotation(ctx) {
  /** @type {Record<string, number | null>} */
  const figures = {};
  for (const rate of [1, THROTTLE_RATE]) {
    for (const rotation of [0, 90]) {
      const name = `rotation.r${rotation}${rate === 1 ? "" : `.throttled${rate}`}`;
      const measured = await measureSlideChanges(ctx, { rotation, rate, name });
      for (const [key, value] of Object.entries(measured)) {
        figures[key.replace(/^slides\./, `${name}.`)] = value;
      }
    }
  }
  return figures;
}

/**
 * @param {import("./feed.mjs").AppContext} ctx
 * @param {{ rotation?: number, rate?: number, name?: string }} [options]
 *   rotation: the stored angle (the app of before the setting ignores it); rate: the CPU's
 *   slowdown (`Emulation.setCPUThrottlingRate`); name: what the progress line calls the run
 * @returns {Promise<Record<string, number | null>>}
 */
export async function measureSlideChanges(ctx, { rotation = 0, rate = 1, name = "slides" } = {}) {
  const { browser, origin, inputs, say } = ctx;
  const context = await browser.newContext({ viewport: VIEWPORT });
  const decoderContext = await browser.newContext();
  try {
    const decoder = await decoderContext.newPage();
    const page = await context.newPage();
    if (rate !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    }
    await openHarness(page, origin);
    await page.evaluate(
      (files) => window.harness.seedCache(files),
      inputs.slides.map(
        ([name, bytes]) => /** @type {[string, string]} */ ([name, bytes.toString("base64")]),
      ),
    );
    await storeSettings(page, {
      baseUrl: UNREACHABLE_URL,
      ints: { interval: 1_000_000, slideDuration: 0, ...(rotation === 0 ? {} : { rotation }) },
    });
    await page.addInitScript(slideProbe);
    await page.goto(`${origin}/`);
    await page.locator(".slide-image").waitFor({ timeout: 15_000 });
    await page.evaluate(() => {
      const s = /** @type {ProbeWindow} */ (window).__slides;
      s.last = document.querySelector(".slide-image");
      s.ticks = 0;
      s.sampling = true;
    });
    const started = Date.now();
    const clip = {
      x: VIEWPORT.width / 2 - PATCH / 2,
      y: VIEWPORT.height / 2 - PATCH / 2,
      width: PATCH,
      height: PATCH,
    };
    /** @type {Buffer[]} */
    const shots = [];
    let lastChanges = 0;
    for (;;) {
      const changes = await page.evaluate(
        () => /** @type {ProbeWindow} */ (window).__slides.domChanges,
      );
      if (changes >= CHANGES || Date.now() - started > TIME_LIMIT_MS) break;
      // A screenshot right after a change, spread over the run.
      if (shots.length < SCREENSHOTS && changes > lastChanges) {
        if (changes >= (shots.length * CHANGES) / SCREENSHOTS) {
          shots.push(await page.screenshot({ clip }));
        }
        lastChanges = changes;
      }
      await sleep(2);
    }
    const s = await page.evaluate(() => {
      const s = /** @type {ProbeWindow} */ (window).__slides;
      s.sampling = false;
      return {
        frames: s.frames,
        blank: s.blank,
        reasons: s.reasons,
        seenChanges: s.seenChanges,
        domChanges: s.domChanges,
        ticks: s.ticks,
      };
    });
    const realMs = Date.now() - started;
    const black = await blackPixels(decoder, shots);
    const blackShots = black.filter((n) => n > 0).length;
    say(
      `${name}: ${s.domChanges} changes (${s.seenChanges} seen by a frame) from ${s.ticks} ` +
        `timer ticks in ${realMs} ms, ${s.frames} frames, ${s.blank} blank` +
        (s.blank > 0 ? ` ${JSON.stringify(s.reasons)}` : "") +
        `; black pixels in ${shots.length} centre screenshots: [${black.join(", ")}]`,
    );
    return {
      "slides.blank_frames": s.blank,
      "slides.changes": s.domChanges,
      "slides.changes_seen": s.seenChanges,
      "slides.ticks": s.ticks,
      "slides.frames": s.frames,
      "slides.black_screenshots": blackShots,
      "slides.screenshots": shots.length,
    };
  } finally {
    await context.close();
    await decoderContext.close();
  }
}
