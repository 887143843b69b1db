// Init scripts the measurements install in the page before anything of it runs. Each is
// a plain function Playwright serialises, so everything it uses is inside it.

/**
 * Records when the first `selector` element is on screen: when it appears (or, with
 * `onLoad`, when it has loaded), two animation frames later, at `performance.now()`
 * (milliseconds since the navigation started). Also keeps every long task and the time
 * of every click, and from the first appearance on checks every animation frame: one
 * that shows no `selector` image, or one not fully loaded, is a blank frame.
 * @param {{ selector: string, onLoad: boolean }} options
 */
export function paintProbe({ selector, onLoad }) {
  const probe = {
    /** @type {number | null} */ appearedAt: null,
    /** @type {number | null} */ paintedAt: null,
    frames: 0,
    blankFrames: 0,
    /** @type {number | null} */ clickedAt: null,
    /** @type {[number, number][]} */ longTasks: [],
    /** @type {[number, string][]} */ log: [],
  };
  // @ts-expect-error a property of our own
  window.__probe = probe;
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
  // @ts-expect-error a property of our own
  window.__objectUrls = () => ({ live: live.size, created });
}

/**
 * Samples the slide area once per animation frame while `window.__slides.sampling` is
 * set: counts frames, frames that show no image or a partly drawn one (with the reason),
 * slide changes seen by a frame and slide changes in the DOM, and the slide timer's ticks
 * (its "Showing image" log entries).
 */
export function slideProbe() {
  const s = {
    sampling: false,
    frames: 0,
    blank: 0,
    /** @type {Record<string, number>} */ reasons: {},
    seenChanges: 0,
    domChanges: 0,
    ticks: 0,
    /** @type {Element | null} */ last: null,
  };
  // @ts-expect-error a property of our own
  window.__slides = s;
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
  const s = {
    lines: 0,
    updated: 0,
    unchanged: 0,
    failed: 0,
    skipped: 0,
    stale: 0,
    slideErrors: 0,
    /** @type {Record<string, number>} */ errors: {},
    /** @type {{ count: number, resolve: () => void }[]} */ waiting: [],
    /**
     * Settles once `ticks` fetch ticks are through: each skipped, or its cycle ended.
     * @param {number} ticks
     * @returns {Promise<void>}
     */
    through(ticks) {
      if (s.updated + s.unchanged + s.failed + s.skipped >= ticks) return Promise.resolve();
      return new Promise((resolve) => s.waiting.push({ count: ticks, resolve }));
    },
  };
  // @ts-expect-error a property of our own
  window.__cycles = s;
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
