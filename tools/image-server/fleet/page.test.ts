/*
 * Feeds made-up requests to a `FleetModel`, renders the model through `snapshot` and `statusPage`,
 * and checks the HTML that comes out. Most tests load that HTML into a real Chromium page, where
 * injected markup would run and layout can be measured; the one on turned screens reads the string
 * alone. Each test builds its own model, and the tests share one browser, launched before the
 * first of them. Request times and the snapshot's clock both derive from `NOW`, so ages and strip
 * positions come out the same on every run.
 */
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_FLAGS, chromiumPath } from "../../../scripts/chromium.mjs";
import { SCREEN, carrying, steadyHeader } from "../../../testing/status-headers";
import { FleetModel, type FleetRequest } from "./model.mjs";
import { statusPage } from "./page.mjs";
import { snapshot } from "./state.mjs";

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const ROUTE = "/Api/Restaurant/Quorvia/GetImages/3000";

/**
 * `changes` is spread last, so a `carrying(...)` inside it replaces the default `carrying(null)`.
 * Without one, the request comes from a client with no status.
 */
function request(changes: Partial<FleetRequest>): FleetRequest {
  return {
    time: NOW - 60_000,
    address: "10.0.0.7",
    userAgent: "Mozilla/5.0",
    method: "HEAD",
    target: ROUTE,
    status: 200,
    complete: true,
    ifNoneMatch: null,
    etag: '"abc-1"',
    lastModified: null,
    ...carrying(null),
    ...changes,
  };
}

// Values a forger can put on the wire, each through a different door into the page.
const hostile = {
  name: `<img src=x onerror="window.pwned='name'">\u202eevil`,
  version: `</td><script>pwned=1</script>`,
  set: `'><svg onload=pwned=2>`,
  userAgent: `<script>window.pwned='agent'</script>"'&amp;` + "A".repeat(5000),
  address: `<iframe src="javascript:pwned=3">`,
  basePath: `/<script>pwned=4</script>`,
};

let browser: Browser;
beforeAll(async () => {
  // `playwright-core` brings no browser of its own, so the path has to be given.
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
});
afterAll(async () => {
  // `browser` is still unset if the launch failed; the `?.` keeps that first error from being
  // joined by a second one here.
  await browser?.close();
});

describe("the status page", () => {
  it("shows hostile values as text, runs nothing, and has no control", async () => {
    const model = new FleetModel();
    // The name travels inside a quoted header string: its double quotes are backslash-escaped and
    // U+202E goes as its UTF-8 bytes, percent-encoded. The version and set hold no double quote,
    // so they go in as they are.
    const escapedName = hostile.name.replace(/"/g, '\\"').replace(/\u202e/, "%e2%80%ae");
    model.observe(
      request({
        ...carrying(
          steadyHeader({
            name: `"${escapedName}"`,
            version: `"${hostile.version}"`,
            set: `"${hostile.set}"`,
          }),
        ),
        address: hostile.address,
      }),
    );
    // This request and the next two differ in address; with the screen above they must give the
    // four rows expected below.
    model.observe(request({ userAgent: hostile.userAgent, address: "10.0.0.8" }));
    model.observe(request({ target: hostile.basePath + ROUTE, address: "10.0.0.9" }));
    model.observe(request({ ...carrying(`screen="${SCREEN}", name="<b>"`), address: "10.0.0.10" }));
    const html = statusPage(snapshot(model, NOW), { refreshSeconds: 30 });

    const page = await browser.newPage();
    try {
      await page.setContent(html);
      // A bare `pwned=1` in a script sets `window.pwned`, so this one property catches every
      // payload. Links count as active too: a plain `snapshot` has no `page`, so no pager is
      // drawn.
      const found = await page.evaluate(() => ({
        pwned: (window as { pwned?: unknown }).pwned ?? null,
        active: document.querySelectorAll(
          "script, form, input, button, select, textarea, iframe, object, embed, a, img, link",
        ).length,
        handlers: [...document.querySelectorAll("*")].flatMap((el) =>
          [...el.attributes].map((a) => a.name).filter((name) => name.startsWith("on")),
        ),
        rows: document.querySelectorAll("tbody tr").length,
        text: document.body.textContent ?? "",
        names: [...document.querySelectorAll(".name bdi")].map((el) => el.textContent),
        titles: [...document.querySelectorAll("[title]")].map((el) => el.getAttribute("title")),
      }));
      expect(found).toMatchObject({ pwned: null, active: 0, handlers: [], rows: 4 });
      expect(found.names).toContain(hostile.name);
      // A set's name is cut on the page; the whole of it is its cell's title.
      expect(found.titles).toContain(hostile.set);
      // The set has 22 characters, over the 16 the page shows whole, so only its first 15 stand
      // before the ellipsis.
      for (const value of [
        hostile.version,
        hostile.set.slice(0, 15),
        hostile.address,
        "/<script>pwned=4</script>",
      ]) {
        expect(found.text).toContain(value);
      }
      // A user agent is kept to its bound.
      expect(found.text).toContain(hostile.userAgent.slice(0, 256));
      // With the line above, this pins the cut at exactly 256 characters.
      expect(found.text).not.toContain(hostile.userAgent.slice(0, 257));
      expect(found.text).toContain("status header refused");
    } finally {
      // Closed even when an expectation throws, since the browser outlives the test.
      await page.close();
    }
  });

  it("says how a turned screen turns its picture, and nothing of an upright one", () => {
    const model = new FleetModel();
    model.observe(request({ ...carrying(steadyHeader({ rotation: "90" })) }));
    // Another screen id makes this a second row, not a later report of the turned screen.
    model.observe(
      request({
        ...carrying(steadyHeader({ screen: `"${SCREEN.replace("1b4e", "2c5f")}"` })),
        address: "10.0.0.8",
      }),
    );
    const html = statusPage(snapshot(model, NOW), { refreshSeconds: 30 });
    // The match runs over the whole document, so a "turned 0°" for the upright screen would add a
    // second entry.
    expect(html.match(/turned \d+°/g)).toEqual(["turned 90°"]);
  });

  it("draws one mark per request of the last 24 hours, coloured by its outcome", async () => {
    const model = new FleetModel();
    const header = carrying(steadyHeader({ set: '"abc-1"' }));
    model.observe(request({ time: NOW - 25 * 3600_000, ...header })); // too old
    model.observe(request({ time: NOW - 3 * 3600_000, ...header }));
    model.observe(request({ time: NOW - 2 * 3600_000, ...header, method: "GET" }));
    model.observe(request({ time: NOW - 3600_000, ...header, status: 500 }));
    model.observe(request({ time: NOW - 60_000, ...carrying(steadyHeader({ failed: "1" })) }));
    const page = await browser.newPage();
    try {
      await page.setContent(statusPage(snapshot(model, NOW)));
      // A stroke width of 3 picks out single marks, leaving out the ticks (1) and bands (22). Each
      // mark starts with one "M", so "M1260.0 3v22" splits into two pieces and counts as 1.
      const marks = await page.evaluate(() =>
        [...document.querySelectorAll("svg path[d^='M'][stroke-width='3']")].map((path) => [
          path.getAttribute("stroke"),
          (path.getAttribute("d") ?? "").split("M").length - 1,
        ]),
      );
      // The order is that of `stripSvg`'s outcomes (ok, new, failed, error), not of time: the
      // failure on screen was observed last but comes third. Had the 25-hour-old request been
      // kept, green would count 2.
      expect(marks).toEqual([
        ["#17803a", 1],
        ["#1d5fd1", 1],
        ["#d98c00", 1],
        ["#c21f1f", 1],
      ]);
    } finally {
      await page.close();
    }
  });

  // The page is read on an ops desk's 1280-pixel screen and on a phone: nothing on it, not the
  // longest values a status may carry, makes it scroll sideways.
  it.each([
    [1280, 800],
    [390, 844],
  ])("fits a %i-pixel-wide window without scrolling sideways", async (width, height) => {
    const model = new FleetModel();
    // Each repeated text overshoots its cut (99, 132 and 34 characters), so the values are exactly
    // 96, 128 and 32 long. `n` replaces the id's last character, giving four screens.
    const longest = (n: number) =>
      carrying(
        steadyHeader({
          screen: `"${SCREEN.slice(0, -1)}${n}"`,
          name: `"${"Front counter, left of the tills ".repeat(3).slice(0, 96)}"`,
          set: `"${"d41d8cd98f00b204e9800998ecf8427e-".repeat(4).slice(0, 128)}"`,
          version: `"${"0.1.0-rc.1+build.".repeat(2).slice(0, 32)}"`,
        }),
      );
    for (let n = 0; n < 4; n++) {
      model.observe(request({ time: NOW - 2 * 3600_000, ...longest(n) }));
      model.observe(request({ time: NOW - 60_000, ...longest(n) }));
    }
    model.observe(request({ userAgent: "curl/8.5.0 ".repeat(40), ...carrying(null) }));
    // 1280 falls under the stylesheet's 1400-pixel rules, 390 also under the 760-pixel card
    // layout, so both narrow layouts are measured.
    const page = await browser.newPage({ viewport: { width, height } });
    try {
      await page.setContent(statusPage(snapshot(model, NOW)));
      const widths = await page.evaluate(() => [
        document.documentElement.scrollWidth,
        document.documentElement.clientWidth,
      ]);
      // `scrollWidth` exceeds `clientWidth` only when something sticks out sideways.
      expect(widths[0]).toBeLessThanOrEqual(widths[1]!);
    } finally {
      await page.close();
    }
  });
});
