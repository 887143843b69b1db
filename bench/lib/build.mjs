// Builds the bench page into bench/out/build/page (the app measurements in bench/app/
// build the app and the harness themselves). The shared dist/ is left alone, so a test
// run elsewhere in the tree is not disturbed.
import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";

const require = createRequire(import.meta.url);
const VITE = join(require.resolve("vite/package.json"), "..", "bin", "vite.js");

/**
 * @param {(line: string) => void} say
 */
export function buildBenchPage(say) {
  const env = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" };
  const vite = (/** @type {string[]} */ args) =>
    execFileSync(process.execPath, [VITE, "build", "--logLevel", "error", ...args], {
      stdio: ["ignore", "inherit", "inherit"],
      env,
    });
  say("building the bench page");
  vite(["--config", "bench/vite.config.ts"]);
}
