import { expect, type Page } from "@playwright/test";
import { pixelsAt, seedCache } from "./app";
import { BLUE, fourColours, GREEN, RED, YELLOW, type Rgb } from "./png";

// A turned screen, told by the corners of a four-colour slide.

export const PANEL = { width: 960, height: 540 };
export const INSET = 6;

/** The picture's quadrants (top left, top right, bottom left, bottom right) as each angle puts them on the panel's corners. */
export const CORNERS: Record<number, Rgb[]> = {
  0: [RED, GREEN, BLUE, YELLOW],
  // Clockwise: the picture's top edge along the panel's right edge.
  90: [BLUE, RED, YELLOW, GREEN],
  180: [YELLOW, BLUE, GREEN, RED],
  270: [GREEN, YELLOW, RED, BLUE],
};

/** The colours just inside the panel's corners: top left, top right, bottom left, bottom right. */
export function corners(page: Page): Promise<Rgb[]> {
  const { width, height } = PANEL;
  return pixelsAt(page, [
    [INSET, INSET],
    [width - INSET, INSET],
    [INSET, height - INSET],
    [width - INSET, height - INSET],
  ]);
}

/** A four-colour slide in the cache, the app started on it. */
export async function startOnSlide(page: Page, path = "/"): Promise<void> {
  await page.setViewportSize(PANEL);
  await seedCache(page, [["quadrants.png", fourColours()]]);
  await page.goto(path);
  await expect(page.locator(".slide-image")).toBeVisible();
}
