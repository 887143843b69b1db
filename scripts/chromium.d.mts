// Types for chromium.mjs.

/** Debian's Chromium, or the one named by CHROMIUM_PATH: never a downloaded browser. */
export function chromiumPath(): string;

/** The flags Chromium is launched with, headless on a machine without a GPU. */
export const CHROMIUM_FLAGS: string[];
