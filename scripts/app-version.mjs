// package.json's version as the app's own: every build of the app's code defines
// `__VELMORA_VERSION__` with it (vite.config.ts, the end-to-end harness, Vitest), and the
// status each of the app's requests carries names it.
import { readFileSync } from "node:fs";

/** @type {{ version: string }} */
const manifest = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));

/** Vite's `define` for the app's version. */
export const appVersion = { __VELMORA_VERSION__: JSON.stringify(manifest.version) };
