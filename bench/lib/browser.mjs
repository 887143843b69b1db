// Chromium and the loopback servers the measurements share.
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, chromiumPath } from "../../scripts/chromium.mjs";
import { startStaticServer } from "../../scripts/static-server.mjs";

export { CHROMIUM_FLAGS, chromiumPath };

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
