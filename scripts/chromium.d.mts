// Types for chromium.mjs.

/**
 * The Chromium to drive: CHROMIUM_PATH, else the system's on PATH, else the one packaged
 * in `@sparticuz/chromium`. Never a downloaded browser.
 */
export function chromiumPath(): string;

/** The flags Chromium is launched with, headless on a machine without a GPU. */
export const CHROMIUM_FLAGS: string[];
