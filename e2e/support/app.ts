import { test, type Page } from "@playwright/test";
import { needTools } from "../../testing/tools.mjs";
import type { Rgb } from "./png";
import { openHarness } from "./road";

export { openHarness } from "./road";

/** Seeds the image cache as a previous run would have left it; returns the paths. */
export async function seedCache(page: Page, files: [string, Buffer][]): Promise<string[]> {
  await openHarness(page);
  const encoded = files.map(
    ([name, bytes]) => [name, bytes.toString("base64")] as [string, string],
  );
  return page.evaluate((f) => window.harness.seedCache(f), encoded);
}

/**
 * The colours of the window at the given points, read off a real screenshot. The
 * screenshot is decoded in `decoder` (by default the page itself): a page whose platform
 * was cut down can hand that to another.
 */
export async function pixelsAt(
  page: Page,
  points: [number, number][],
  decoder: Page = page,
): Promise<Rgb[]> {
  const shot = (await page.screenshot()).toString("base64");
  return decoder.evaluate(
    async ({ shot, points }) => {
      const bytes = Uint8Array.from(atob(shot), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      return points.map(([x, y]) => {
        const [r, g, b] = context.getImageData(x, y, 1, 1).data;
        return [r, g, b] as [number, number, number];
      });
    },
    { shot, points },
  );
}

/** Log entries the page echoed to its console, without their time stamps. */
export function consoleLog(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    const match = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(?:\d{3})? - ([\s\S]*)$/.exec(
      message.text(),
    );
    if (match) lines.push(match[1]!);
  });
  return lines;
}

/** Skips the running test, saying which, when a system tool it calls is not on PATH. */
export function needs(...tools: string[]): void {
  const need = needTools(...tools);
  test.info().skip(!need.ok, need.reason);
}
