// The built app in real old Chromium builds: the floor the app serves (67), one from before
// flex `gap` (84) and min()/clamp() (79), and 88 as the reference for the layout. Each
// runs an operator's first day over the DevTools protocol: Save, a deflate set, a bzip2
// set, the log dialog and a restart offline, checked by the screenshots' colours.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "acorn";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { png } from "../testing/png.mjs";
import { startStaticServer } from "../scripts/static-server.mjs";
import { fixed } from "../testing/variants.mjs";
import { Browser, newProfile, type Page } from "./support/devtools";
import { unpackChromium } from "./support/oldChromium";
import { decodePng, type Rgb } from "./support/pngPixels";
import { describeWith } from "../testing/describeWith";

const DIST = fileURLToPath(new URL("../dist", import.meta.url));
const WIDTH = 800;
const HEIGHT = 600;

const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const YELLOW: Rgb = [255, 255, 0];
const MAGENTA: Rgb = [255, 0, 255];
/** The dialog card's background, #2b2930. */
const CARD: Rgb = [43, 41, 48];

interface Engine {
  /** The dev dependency that ships it. */
  alias: string;
  major: number;
  flags: string[];
  /** Whether its WebAssembly runs the bzip2 decoder (sign-extension came with 74). */
  bzip2: boolean;
}

const ENGINES: Engine[] = [
  // 67.0.3372.0 is a pre-release of 67: BigInt, which 67's stable release shipped, is
  // still behind V8's --harmony-bigint flag in it. The flag makes it the 67 that devices run.
  { alias: "chromium-67", major: 67, flags: ["--js-flags=--harmony-bigint"], bzip2: false },
  { alias: "chromium-83", major: 83, flags: [], bzip2: true },
  { alias: "chromium-88", major: 88, flags: [], bzip2: true },
];

/** Two slides alike in four coloured quadrants (two sizes), by Info-ZIP's zip. */
function archive(method: "deflate" | "bzip2", colours: (right: boolean, bottom: boolean) => Rgb) {
  const folder = mkdtempSync(join(tmpdir(), "velmora-engines-"));
  try {
    const names = method === "deflate" ? ["a.png", "b.png"] : ["c.png", "d.png"];
    for (const [i, name] of names.entries()) {
      const [width, height] = [320 * (i + 1), 180 * (i + 1)];
      writeFileSync(
        join(folder, name),
        png(width, height, (x, y) => colours(x >= width / 2, y >= height / 2)),
      );
    }
    execFileSync("zip", ["-q", "-X", "-Z", method, "set.zip", ...names], { cwd: folder });
    return new Uint8Array(readFileSync(join(folder, "set.zip")));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const quadrants = (right: boolean, bottom: boolean): Rgb =>
  bottom ? (right ? YELLOW : BLUE) : right ? GREEN : RED;

/** Waits for `check` to give a value other than undefined; names `what` on a time-out. */
async function until<T>(what: string, check: () => Promise<T | undefined>, ms = 15_000) {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end)
      throw new Error(`Timed out waiting for ${what}${last ? `: ${last}` : ""}`);
    await new Promise((turn) => setTimeout(turn, 100));
  }
}

/** The log lines the page echoed to its console, without their time stamps. */
function logLines(page: Page): string[] {
  return page.console.flatMap((text) => {
    const line = /^\d{4}-\d\d-\d\dT[\d:.]+ - ([\s\S]*?)\n?$/.exec(text);
    return line ? [line[1]!] : [];
  });
}

/** The log line that starts with `start`, once the page has written it. */
function logLine(page: Page, start: string, ms?: number): Promise<string> {
  return until(
    `a log line "${start}…"`,
    async () => logLines(page).find((l) => l.startsWith(start)),
    ms,
  );
}

/** The colours 6 px inside the window's corners: top left, top right, bottom left, bottom right. */
async function corners(page: Page): Promise<Rgb[]> {
  const shot = decodePng(await page.screenshot());
  const inset = 6;
  return [
    shot.at(inset, inset),
    shot.at(shot.width - inset, inset),
    shot.at(inset, shot.height - inset),
    shot.at(shot.width - inset, shot.height - inset),
  ];
}

/** Waits until the corners show `expected`. */
async function cornersShow(page: Page, expected: Rgb[]): Promise<void> {
  await until(`the corners to show ${JSON.stringify(expected)}`, async () => {
    const seen = await corners(page);
    return JSON.stringify(seen) === JSON.stringify(expected) ? seen : undefined;
  });
}

/**
 * The box of the first element that matches `selector` and holds `text`, or undefined; with
 * `isScrolled`, once it is scrolled into view (the dialog's body scrolls in a short window).
 */
function box(page: Page, selector: string, text = "", isScrolled = false) {
  return page.evaluate<{ x: number; y: number; width: number; height: number } | null>(
    `(() => {
      const el = Array.from(document.querySelectorAll(${JSON.stringify(selector)}))
        .find((e) => e.textContent.indexOf(${JSON.stringify(text)}) >= 0);
      if (!el) return null;
      if (${isScrolled}) el.scrollIntoView({ block: "center" });
      const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    })()`,
  );
}

/** Clicks the middle of the element `selector` holding `text`, once it is there. */
async function press(page: Page, selector: string, text = ""): Promise<void> {
  const at = await until(
    `${selector} "${text}"`,
    async () => (await box(page, selector, text, true)) ?? undefined,
  );
  await page.click(at.x + at.width / 2, at.y + at.height / 2);
}

/**
 * Taps the slide until the settings dialog opens. A tap whose press and release fall on
 * either side of a slide change is no click: the pressed image has left the page by the
 * release (so in every engine here, and on a device); an operator taps again.
 */
async function openSettings(page: Page): Promise<void> {
  for (let tap = 1; ; tap++) {
    await page.click(WIDTH / 2, HEIGHT / 2);
    try {
      await until(
        "the settings dialog",
        async () => (await box(page, "[role=dialog]")) ?? undefined,
        2_000,
      );
      return;
    } catch (error) {
      if (tap === 3) throw error;
    }
  }
}

/** Types `text` over what the settings field labelled `label` holds, as an operator does. */
async function fill(page: Page, label: string, text: string): Promise<void> {
  const id = await page.evaluate<string>(
    `Array.from(document.querySelectorAll(".field label"))
      .find((l) => l.textContent === ${JSON.stringify(label)}).htmlFor`,
  );
  await press(page, `[id="${id}"]`);
  await page.evaluate(`document.getElementById(${JSON.stringify(id)}).select()`);
  await page.type(text);
}

/** A part of the settings dialog: what it is, and its box relative to the card, in whole pixels. */
type Part = [kind: string, text: string, box: number[]];

/** Where the settings dialog puts its parts: the card in the window, then each part in it. */
function settingsLayout(page: Page): Promise<Part[]> {
  return page.evaluate<Part[]>(`(() => {
    const card = document.querySelector("[role=dialog]").getBoundingClientRect();
    const round = (r, dx, dy) => [r.left - dx, r.top - dy, r.width, r.height].map(Math.round);
    const parts = [["card", "", round(card, 0, 0)]];
    document.querySelectorAll(".dialog-title, .field label, .field input, button:not([hidden])")
      .forEach((el) => parts.push([
        el.tagName.toLowerCase(),
        el.textContent,
        round(el.getBoundingClientRect(), card.left, card.top),
      ]));
    return parts;
  })()`);
}

/** The space between each field and the label below it, in pixels. */
function labelSpacing(parts: Part[]): number[] {
  return parts.flatMap(([kind, , [, top = 0]], i) => {
    const above = parts[i - 1];
    return kind === "label" && above?.[0] === "input" ? [top - above[2][1]! - above[2][3]!] : [];
  });
}

describe("the start's check of the engine", () => {
  it("is a classic ES5 script, run as the page is parsed, before the deferred module", () => {
    const html = readFileSync(join(DIST, "index.html"), "utf8");
    const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    const classic = scripts.filter(([, attributes = ""]) => !/type="module"/.test(attributes));
    expect(classic.map(([, attributes]) => attributes)).toEqual([""]);
    expect(scripts.filter(([, attributes = ""]) => /type="module"/.test(attributes))).toHaveLength(
      1,
    );
    expect(() => parse(classic[0]![2]!, { ecmaVersion: 5 })).not.toThrow();
  });
});

describeWith("zip")("the built app in real old Chromium builds", () => {
  let app: Awaited<ReturnType<typeof startStaticServer>>;
  // Each engine's settings layout, for the comparison with 88's.
  const layouts = new Map<number, Promise<Part[]>>();
  const settle = new Map<number, (layout: Part[] | Error) => void>();
  for (const { major } of ENGINES) {
    layouts.set(
      major,
      new Promise((resolve, reject) =>
        settle.set(major, (l) => (l instanceof Error ? reject(l) : resolve(l))),
      ),
    );
    // A comparison whose engine never got that far fails on its own.
    layouts.get(major)!.catch(() => {});
  }

  beforeAll(async () => {
    app = await startStaticServer({ mounts: { "/": DIST } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it.concurrent.for(ENGINES)(
    "Chromium $major: Save, a deflate set, a bzip2 set, the log and an offline restart",
    // Two sets, two turns, the log and a restart on three engines at once: minutes on a busy
    // machine (it ran out of 90 s on one).
    { timeout: 180_000 },
    async (engine, { expect }) => {
      const executable = await unpackChromium(engine.alias);
      const profile = newProfile();
      const deflate = await fixed(archive("deflate", quadrants));
      const bzip2 = await fixed(archive("bzip2", () => MAGENTA));
      let browser: Browser | null = null;
      try {
        browser = await Browser.launch(executable, {
          profile: profile.folder,
          flags: engine.flags,
        });
        let page = browser.page;
        expect(browser.product).toMatch(new RegExp(`/${engine.major}\\.`));
        await page.goto(`${app.url}/`);

        // A first start: the empty cache opens the settings.
        await until(
          "the settings dialog",
          async () => (await box(page, "[role=dialog]")) ?? undefined,
        );
        const layout = await settingsLayout(page);
        settle.get(engine.major)!(layout);
        // 16 px after a field, 32 after one with a note under it: margins, not flex `gap`.
        expect(new Set(labelSpacing(layout))).toEqual(new Set([16, 32]));
        await fill(page, "Base URL", deflate.url);
        await press(page, "[role=dialog] button", "Save");
        expect(await logLine(page, "Updated images: [")).toMatch(
          /^Updated images: \[\S*a\.png, \S*b\.png\]$/,
        );
        await cornersShow(page, [RED, GREEN, BLUE, YELLOW]);

        // Turned by 90 degrees clockwise in the dialog, and upright again from the turned one.
        await openSettings(page);
        await fill(page, "Rotation", "90");
        await press(page, "[role=dialog] button", "Save");
        await cornersShow(page, [BLUE, RED, YELLOW, GREEN]);
        await openSettings(page);
        await fill(page, "Rotation", "0");
        await press(page, "[role=dialog] button", "Save");
        await cornersShow(page, [RED, GREEN, BLUE, YELLOW]);

        // A bzip2 set, from another server; slides of a second from now on.
        await openSettings(page);
        await fill(page, "Base URL", bzip2.url);
        await fill(page, "Slide Duration (seconds)", "1");
        await press(page, "[role=dialog] button", "Save");
        if (engine.bzip2) {
          await until("the bzip2 set", async () =>
            logLines(page).find((l) => /^Updated images: \[\S*c\.png, \S*d\.png\]$/.test(l)),
          );
          await cornersShow(page, [MAGENTA, MAGENTA, MAGENTA, MAGENTA]);
        } else {
          expect(await logLine(page, "Error downloading images: ")).toMatch(
            /^Error downloading images: FormatException: Could not load the bzip2 decoder: /,
          );
          await cornersShow(page, [RED, GREEN, BLUE, YELLOW]);
        }
        const shown = engine.bzip2
          ? [MAGENTA, MAGENTA, MAGENTA, MAGENTA]
          : [RED, GREEN, BLUE, YELLOW];

        // The log, over the settings.
        await openSettings(page);
        await press(page, "button", "Show Logs");
        const log = await until(
          "the log dialog",
          async () => (await box(page, ".log-dialog")) ?? undefined,
        );
        const text = await page.evaluate<string>(`document.querySelector(".log-text").textContent`);
        expect(text).toContain(`Settings saved: BaseUrl=${bzip2.url}`);
        const shot = decodePng(await page.screenshot());
        expect(shot.at(log.x + log.width / 2, log.y + 8)).toEqual(CARD);
        await press(page, ".log-dialog button", "Close");

        const errors = logLines(page).filter((l) => /^(Error|Unhandled)/.test(l));
        expect(errors).toEqual(
          engine.bzip2 ? [] : [expect.stringContaining("Could not load the bzip2 decoder")],
        );
        expect(logLines(page).filter((l) => l.startsWith("Keep-awake"))).toEqual([
          expect.stringMatching(/^Keep-awake is not available: /),
        ]);
        expect(page.uncaught).toEqual([]);

        // A restart with both servers gone: the last set, from the cache, checked against
        // its record, and on to the second slide.
        await deflate.close();
        await bzip2.close();
        await browser.close();
        browser = await Browser.launch(executable, {
          profile: profile.folder,
          flags: engine.flags,
        });
        page = browser.page;
        await page.goto(`${app.url}/`);
        expect(await logLine(page, "Loaded ")).toBe("Loaded 2 cached images.");
        await cornersShow(page, shown);
        await logLine(page, "Showing image 1: ");
        expect(await box(page, "[role=dialog]")).toBeNull();
        // The start's own fetch, within its screen's 0 to 30 s, may have found no server: the
        // one failure a start with both servers gone is allowed.
        expect(
          logLines(page).filter(
            (l) =>
              /^(Error|Unhandled|Cached images do not)/.test(l) &&
              l !== "Error downloading images: TypeError: Failed to fetch",
          ),
        ).toEqual([]);
        expect(page.uncaught).toEqual([]);
      } catch (error) {
        settle.get(engine.major)!(error as Error);
        throw error;
      } finally {
        await browser?.close();
        await deflate.close();
        await bzip2.close();
        profile.remove();
      }
    },
  );

  it.concurrent.for(ENGINES.filter((e) => e.major !== 88))(
    "Chromium $major lays the settings dialog out as 88 does",
    { timeout: 90_000 },
    async ({ major }, { expect }) => {
      const [own, reference] = await Promise.all([layouts.get(major)!, layouts.get(88)!]);
      expect(own).toEqual(reference);
    },
  );

  it(
    "Chromium 67 with BigInt off shows what it lacks, not a black screen",
    { timeout: 60_000 },
    async () => {
      const executable = await unpackChromium("chromium-67");
      const profile = newProfile();
      const browser = await Browser.launch(executable, { profile: profile.folder });
      try {
        const page = browser.page;
        await page.goto(`${app.url}/`);
        const message = await until("the page that says why", async () =>
          page.evaluate<string | undefined>(
            `(() => { const p = document.getElementById("lacks"); return p && p.offsetHeight > 0 ? p.textContent.replace(/\\s+/g, " ").trim() : undefined; })()`,
          ),
        );
        expect(message).toBe(
          "This device's Android System WebView (version 67) lacks what Velmora needs: BigInt. " +
            "Update Android System WebView (or Chrome, where it provides the WebView), then start Velmora again.",
        );
        // Light text on black, where the app would have left the window black.
        const shot = decodePng(await page.screenshot());
        let light = 0;
        for (let y = 0; y < shot.height; y += 2) {
          for (let x = 0; x < shot.width; x += 2) if (shot.at(x, y)[0] > 128) light++;
        }
        expect(light).toBeGreaterThan(100);
        expect(page.uncaught).toEqual([]);
      } finally {
        await browser.close();
        profile.remove();
      }
    },
  );
});
