// Init scripts the measurements install in the page before anything of it runs. Each is
// a plain function Playwright serialises, so everything it uses is inside it.

/**
 * @typedef {object} PaintProbe
 * @property {number | null} appearedAt
 * @property {number | null} paintedAt
 * @property {number} frames  animation frames from the first appearance on
 * @property {number} blankFrames  of those, frames that showed no whole image
 * @property {number | null} clickedAt
 * @property {[number, number][]} longTasks  [start, duration]
 * @property {[number, string][]} log  [time, entry without its time stamp]
 */

/**
 * @typedef {object} SlideProbe
 * @property {boolean} sampling
 * @property {number} frames
 * @property {number} blank
 * @property {Record<string, number>} reasons
 * @property {number} seenChanges
 * @property {number} domChanges
 * @property {number} ticks
 * @property {Element | null} last
 */

/**
 * @typedef {object} CycleProbe
 * @property {number} lines
 * @property {number} updated
 * @property {number} unchanged
 * @property {number} failed
 * @property {number} skipped
 * @property {number} stale
 * @property {number} slideErrors
 * @property {Record<string, number>} errors
 * @property {{ count: number, resolve: () => void }[]} waiting
 * @property {(ticks: number) => Promise<void>} through  settles once `ticks` fetch ticks are
 *   through: each skipped, or its cycle ended
 */

/**
 * The page's window with what the probes put on it.
 * @typedef {typeof window & { __probe: PaintProbe, __objectUrls: () => { live: number, created: number },
 *   __slides: SlideProbe, __cycles: CycleProbe }} ProbeWindow
 */

/**
 * Records when the first `selector` element is on screen: when it appears (or, with
 * `onLoad`, when it has loaded), two animation frames later, at `performance.now()`
 * (milliseconds since the navigation started). Also keeps every long task and the time
 * of every click, and from the first appearance on checks every animation frame: one
 * that shows no `selector` image, or one not fully loaded, is a blank frame.
 * @param {{ selector: string, onLoad: boolean }} options
 */
export function paintProbe({ selector, onLoad }) {
  /** @type {PaintProbe} */
  const probe = {
    appearedAt: null,
    paintedAt: null,
    frames: 0,
    blankFrames: 0,
    clickedAt: null,
    longTasks: [],
    log: [],
  };
  /** @type {ProbeWindow} */ (window).__probe = probe;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        probe.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // no long task timing in this browser
  }
  const write = console.log.bind(console);
  console.log = (...args) => {
    probe.log.push([performance.now(), String(args[0]).replace(/^\S+ - /, "")]);
    write(...args);
  };
  document.addEventListener("click", () => (probe.clickedAt ??= performance.now()), true);
  const painted = () => {
    if (probe.appearedAt !== null) return;
    probe.appearedAt = performance.now();
    const frame = () => {
      const image = document.querySelector(selector);
      probe.frames++;
      if (!(image instanceof HTMLImageElement) || !image.complete || image.naturalWidth === 0) {
        probe.blankFrames++;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        probe.paintedAt = performance.now();
      }),
    );
  };
  if (onLoad) {
    document.addEventListener(
      "load",
      (event) => {
        if (event.target instanceof Element && event.target.matches(selector)) painted();
      },
      true,
    );
  } else {
    new MutationObserver(() => {
      if (document.querySelector(selector)) painted();
    }).observe(document, { childList: true, subtree: true });
  }
}

/**
 * Counts live object URLs: each one made by `URL.createObjectURL` and not yet revoked.
 */
export function objectUrlProbe() {
  const live = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  let created = 0;
  URL.createObjectURL = (object) => {
    const url = create(object);
    live.add(url);
    created++;
    return url;
  };
  URL.revokeObjectURL = (url) => {
    live.delete(url);
    revoke(url);
  };
  /** @type {ProbeWindow} */ (window).__objectUrls = () => ({ live: live.size, created });
}

/**
 * Samples the slide area once per animation frame while `window.__slides.sampling` is
 * set: counts frames, frames that show no image or a partly drawn one (with the reason),
 * slide changes seen by a frame and slide changes in the DOM, and the slide timer's ticks
 * (its "Showing image" log entries).
 */
export function slideProbe() {
  /** @type {SlideProbe} */
  const s = {
    sampling: false,
    frames: 0,
    blank: 0,
    reasons: {},
    seenChanges: 0,
    domChanges: 0,
    ticks: 0,
    last: null,
  };
  /** @type {ProbeWindow} */ (window).__slides = s;
  const write = console.log.bind(console);
  console.log = (...args) => {
    if (String(args[0]).includes(" - Showing image ")) s.ticks++;
    write(...args);
  };
  const observer = new MutationObserver((records) => {
    if (!s.sampling) return;
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element && node.matches(".slide-image")) s.domChanges++;
      }
    }
  });
  let observed = false;
  const frame = () => {
    const box = document.querySelector(".slide-box");
    if (box && !observed) {
      observer.observe(box, { childList: true });
      observed = true;
    }
    if (s.sampling) {
      s.frames++;
      const image = box?.querySelector(".slide-image");
      let reason = null;
      if (!(image instanceof HTMLImageElement)) reason = "no image";
      else if (!image.complete) reason = "not complete";
      else if (image.naturalWidth === 0) reason = "no width";
      else if (document.querySelector(".failed")) reason = "failed";
      if (reason !== null) {
        s.blank++;
        s.reasons[reason] = (s.reasons[reason] ?? 0) + 1;
      }
      if (image && image !== s.last) {
        s.seenChanges++;
        s.last = image;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Counts the app's log entries as they are echoed to the console: all of them, the fetch
 * cycles that ended (an "Updated images", an "Images unchanged" or an "Error downloading
 * images" entry), fetch
 * ticks skipped because a cycle was still running, cycles given up as too old, slides
 * that failed to show, and each kind of error entry. With `echo` false the entries stop
 * here instead of going on to the console, which spares DevTools sending each one to
 * Playwright (the app's state is the same either way).
 * @param {{ echo: boolean }} options
 */
export function cycleProbe({ echo }) {
  /** @type {CycleProbe} */
  const s = {
    lines: 0,
    updated: 0,
    unchanged: 0,
    failed: 0,
    skipped: 0,
    stale: 0,
    slideErrors: 0,
    errors: {},
    waiting: [],
    through(ticks) {
      if (s.updated + s.unchanged + s.failed + s.skipped >= ticks) return Promise.resolve();
      return new Promise((resolve) => s.waiting.push({ count: ticks, resolve }));
    },
  };
  /** @type {ProbeWindow} */ (window).__cycles = s;
  const write = console.log.bind(console);
  console.log = (...args) => {
    const text = String(args[0]);
    s.lines++;
    if (text.includes(" - Updated images: ")) s.updated++;
    else if (text.includes(" - Images unchanged: ")) s.unchanged++;
    else if (text.includes(" - Error downloading images: ")) s.failed++;
    else if (text.includes(" - Previous download still running")) s.skipped++;
    else if (text.includes(" - Previous download is taking too long")) s.stale++;
    else if (text.includes(" - Error rendering image: ")) s.slideErrors++;
    if (/ - Error /.test(text)) {
      // The kind of error, without its file names.
      const kind = text
        .replace(/^\S+ - /, "")
        .replace(/\/CACHE\/[^\s,"']*/g, "<file>")
        .slice(0, 160);
      s.errors[kind] = (s.errors[kind] ?? 0) + 1;
    }
    if (echo) write(...args);
    if (s.waiting.length > 0) {
      const through = s.updated + s.unchanged + s.failed + s.skipped;
      s.waiting = s.waiting.filter((w) => (w.count <= through ? (w.resolve(), false) : true));
    }
  };
}
