// Chromium and the loopback servers the measurements share.
import { execFileSync } from "node:child_process";
import { chromium } from "playwright-core";
import { startStaticServer } from "../../scripts/static-server.mjs";

/** The flags the end-to-end tests launch Chromium with. */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Debian's Chromium, or the one named by CHROMIUM_PATH: never a downloaded browser. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium on PATH: install Debian's chromium or set CHROMIUM_PATH");
}

/**
 * @param {{ exposeGc?: boolean }} [options]  exposeGc: `gc()` in pages, for the read timings
 */
export function launchChromium({ exposeGc = false } = {}) {
  const args = [...CHROMIUM_FLAGS];
  if (exposeGc) args.push("--js-flags=--expose-gc");
  return chromium.launch({ executablePath: chromiumPath(), args });
}

/**
 * The bench page at "/__bench__/" and the generated inputs at "/__data__/", on one
 * loopback origin.
 * @param {string} out  bench/out
 */
export function startBenchServer(out) {
  return startStaticServer({
    mounts: { "/__bench__/": `${out}/build/page`, "/__data__/": `${out}/data` },
    port: 0,
  });
}
