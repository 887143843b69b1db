import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import config from "../capacitor.config";
import { newerApis } from "../testing/newerApis";
import { fixed } from "../testing/variants.mjs";
import { consoleLog, needs, pixelsAt, seedCache } from "./support/app";
import { BLUE, GREEN, MAGENTA, RED, YELLOW, fourColours, solid } from "./support/png";
import { expect, test } from "./support/road";
import { saveSettings } from "../testing/settings.mjs";

const FLOOR = config.android?.minWebViewVersion ?? 0;

test.describe("the page Capacitor shows when the app can't start", () => {
  for (const [chromium, shown] of [
    [FLOOR - 1, `Android System WebView (version ${FLOOR - 1}) is too old`],
    [FLOOR, "Velmora's page could not be loaded. Start Velmora again."],
  ] as const) {
    test(`on WebView ${chromium} says: ${shown}`, async ({ browser, baseURL }) => {
      const context = await browser.newContext({
        baseURL,
        userAgent: `Mozilla/5.0 (Linux; Android 9; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromium}.0.3396.87 Mobile Safari/537.36`,
      });
      const page = await context.newPage();
      await page.goto(`/${config.server!.errorPath}`);
      await expect(page.getByText(shown)).toBeVisible();
      await expect(page.locator("p:visible")).toHaveCount(1);
      await context.close();
    });
  }
});

/** What the run takes away, as the page's script needs it. */
type Removal = { kind: "global" | "member" | "constructor"; owner: string; name: string };

/** What the run found in the browser: taken away, absent already, or there to stay. */
interface Removed {
  removed: number;
  absent: number;
  /** Non-configurable properties, which neither go nor can be made to throw. */
  kept: string[];
}

/**
 * Takes away from the page, before any of its scripts runs, every API newer than the
 * floor that this Chromium has: a property is deleted; a constructor the floor's
 * interface gained later throws, keeping its prototype for `instanceof`. Two behaviours
 * the app's code could lean on throw as they did before then: module workers (80), and a
 * "byob" reader of a fetch's body, which is a byte stream only from 116 (the reader type
 * came with 89).
 */
async function takeAwayNewerApis(page: Page): Promise<void> {
  const removals: Removal[] = newerApis(FLOOR).map(({ kind, owner, name }) => ({
    kind,
    owner,
    name,
  }));
  await page.addInitScript((list: Removal[]) => {
    const scope = self as unknown as Record<string, unknown>;
    const report = { removed: 0, absent: 0, kept: [] as string[] };
    const takeAway = (holder: unknown, name: string, label: string): boolean => {
      if (holder === null || (typeof holder !== "object" && typeof holder !== "function")) {
        return false;
      }
      const descriptor = Object.getOwnPropertyDescriptor(holder, name);
      if (!descriptor) return false;
      if (!descriptor.configurable) {
        report.kept.push(label);
        return true;
      }
      delete (holder as Record<string, unknown>)[name];
      report.removed++;
      return true;
    };
    // Members first: their owners may be on the list of constructors.
    const order = { member: 0, constructor: 1, global: 2 };
    for (const { kind, owner, name } of [...list].sort((a, b) => order[a.kind] - order[b.kind])) {
      const label = kind === "global" ? name : `${owner}.${name}`;
      const holder = scope[owner] as { prototype?: unknown } | undefined;
      if (kind === "global") {
        if (!takeAway(scope, name, label)) report.absent++;
      } else if (kind === "member") {
        // On the prototype, on the interface (static), or on the global object itself
        // (Window's attributes live there).
        const found =
          takeAway(holder?.prototype, name, label) ||
          takeAway(holder, name, label) ||
          (owner === "Window" && takeAway(scope, name, label));
        if (!found) report.absent++;
      } else if (typeof holder === "function") {
        const original = holder;
        const refuse = function (): never {
          throw new TypeError(`Illegal constructor: ${owner}`);
        };
        refuse.prototype = original.prototype;
        scope[owner] = refuse;
        report.removed++;
      } else {
        report.absent++;
      }
    }
    const NativeWorker = scope.Worker as
      (new (url: string | URL, options?: WorkerOptions) => Worker) | undefined;
    if (NativeWorker) {
      const ClassicWorker = function (url: string | URL, options?: WorkerOptions): Worker {
        if (options?.type === "module") {
          throw new TypeError(
            "Failed to construct 'Worker': Module scripts are not supported on DedicatedWorker yet.",
          );
        }
        return new NativeWorker(url, options);
      };
      ClassicWorker.prototype = NativeWorker.prototype;
      scope.Worker = ClassicWorker;
    }
    const getReader = ReadableStream.prototype.getReader as (
      this: ReadableStream,
      options?: { mode?: string },
    ) => unknown;
    Object.defineProperty(ReadableStream.prototype, "getReader", {
      value: function (this: ReadableStream, options?: { mode?: string }) {
        if (options?.mode === "byob") {
          throw new TypeError(
            "Failed to execute 'getReader' on 'ReadableStream': Invalid mode is specified",
          );
        }
        return getReader.call(this, options);
      },
      writable: true,
      configurable: true,
    });
    Object.defineProperty(scope, "__takenAway", { value: report });
  }, removals);
}

/**
 * A real archive of two slides that look alike (four coloured quadrants, at two sizes,
 * so whichever shows first the corners are the same), written by Info-ZIP's `zip`.
 */
function archive(method: "deflate" | "bzip2"): Uint8Array {
  const folder = mkdtempSync(join(tmpdir(), "velmora-webview-"));
  try {
    writeFileSync(join(folder, "a.png"), fourColours(320, 180));
    writeFileSync(join(folder, "b.png"), fourColours(640, 360));
    execFileSync("zip", ["-q", "-X", "-Z", method, "set.zip", "a.png", "b.png"], { cwd: folder });
    return new Uint8Array(readFileSync(join(folder, "set.zip")));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

test.describe("on a browser with only what the oldest WebView served has", () => {
  test.beforeEach(() => needs("zip"));

  for (const method of ["deflate", "bzip2"] as const) {
    test(`starts, downloads a ${method} set and shows it`, async ({ page }) => {
      await takeAwayNewerApis(page);
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      const log = consoleLog(page);
      const server = await fixed(archive(method));
      const decoder = await page.context().newPage();
      try {
        await page.goto("/");
        const taken = await page.evaluate(
          () => (self as unknown as { __takenAway: Removed }).__takenAway,
        );
        // Most of the list is in this Chromium; what isn't is gone already.
        expect(taken.removed).toBeGreaterThan(500);
        test.info().annotations.push({
          type: "taken away",
          description: `${taken.removed} removed, ${taken.absent} absent, kept: ${taken.kept.join(", ")}`,
        });
        await saveSettings(page, { baseUrl: server.url });
        await expect
          .poll(() => log.find((l) => l.startsWith("Updated images: [")))
          .toMatch(/^Updated images: \[\S*a\.png, \S*b\.png\]$/);
        await expect(page.locator(".slide-image")).toBeVisible();
        const { width, height } = page.viewportSize()!;
        const inset = 6;
        await expect
          .poll(() =>
            pixelsAt(
              page,
              [
                [inset, inset],
                [width - inset, inset],
                [inset, height - inset],
                [width - inset, height - inset],
              ],
              decoder,
            ),
          )
          .toEqual([RED, GREEN, BLUE, YELLOW]);
        expect(log.filter((l) => /^(Error|Unhandled)/.test(l))).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await decoder.close();
        await server.close();
      }
    });
  }
});

test.describe("a slide that can't be put on screen", () => {
  test("is logged, not only thrown to the console", async ({ page }) => {
    // As on a WebView without the DOM call the slide view once used (replaceChildren,
    // 86): the image decodes, and putting it in its box throws.
    await page.addInitScript(() => {
      const refuse = (child: unknown): void => {
        if (child instanceof HTMLImageElement && child.className === "slide-image") {
          throw new TypeError("the slide box refuses its image");
        }
      };
      const append = Node.prototype.appendChild;
      Node.prototype.appendChild = function <T extends Node>(this: Node, child: T): T {
        refuse(child);
        return append.call(this, child) as T;
      };
      const replace = Element.prototype.replaceChildren;
      Element.prototype.replaceChildren = function (this: Element, ...children) {
        children.forEach(refuse);
        replace.apply(this, children);
      };
    });
    await seedCache(page, [["a.png", solid(MAGENTA)]]);
    const log = consoleLog(page);
    await page.goto("/");
    await expect
      .poll(() => log.find((l) => l.startsWith("Error rendering image: ")))
      .toBe("Error rendering image: TypeError: the slide box refuses its image");
    await expect(page.getByText("Failed to load image.")).toBeVisible();
  });
});
