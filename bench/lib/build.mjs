// Builds what the measurements load, into bench/out/ only: the app, the end-to-end
// harness page and the bench page. The shared dist/ and dist-e2e/ are left alone, so a
// test run elsewhere in the tree is not disturbed.
import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";

const require = createRequire(import.meta.url);
const VITE = join(require.resolve("vite/package.json"), "..", "bin", "vite.js");

/**
 * @param {string} out
 * @param {(line: string) => void} say
 */
export function buildAll(out, say) {
  const env = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" };
  const vite = (/** @type {string[]} */ args) =>
    execFileSync(process.execPath, [VITE, "build", "--logLevel", "error", ...args], {
      stdio: ["ignore", "inherit", "inherit"],
      env,
    });
  say("building the app (vite build)");
  vite(["--outDir", join(out, "app"), "--emptyOutDir"]);
  say("building the end-to-end harness page");
  vite([
    "--config",
    "e2e/harness/vite.config.ts",
    "--outDir",
    join(out, "harness"),
    "--emptyOutDir",
  ]);
  say("building the bench page");
  vite(["--config", "bench/vite.config.ts"]);
}
