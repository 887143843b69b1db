// What the app measurements share: Chromium, a private build of the app and the
// end-to-end harness, the loopback server they are served from, and small helpers.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { startStaticServer } from "../../scripts/static-server.mjs";

/** The repository root. */
export const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** Where these measurements keep their generated inputs and their build. */
export const DEFAULT_OUT = join(ROOT, "bench", "out", "app");

export { CHROMIUM_FLAGS, chromiumPath, launchChromium } from "../lib/browser.mjs";
export { median, round, sleep } from "../lib/stats.mjs";

/**
 * @param {string} dir
 * @returns {Generator<string>}
 */
function* walk(dir) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* walk(path);
    else yield path;
  }
}

/** What the two builds are made from; a change in any of these means building again. */
function sourceHash() {
  const hash = createHash("sha256");
  const inputs = [
    "src",
    "e2e/harness/harness.tsx",
    "e2e/harness/index.html",
    "e2e/harness/vite.config.ts",
    "index.html",
    "vite.config.ts",
    "package-lock.json",
  ];
  for (const input of inputs) {
    const path = join(ROOT, input);
    if (!existsSync(path)) continue;
    for (const file of statSync(path).isDirectory() ? walk(path) : [path]) {
      hash.update(relative(ROOT, file)).update("\0").update(readFileSync(file)).update("\0");
    }
  }
  return hash.digest("hex");
}

/**
 * Builds the app and the end-to-end harness into `<out>/build/` (not the shared dist/ and
 * dist-e2e/, so a test run elsewhere in the tree is not disturbed), unless the build
 * there was made from the same sources.
 * @param {string} out
 * @param {(line: string) => void} say
 * @returns {{ app: string, harness: string }}
 */
export function buildApp(out, say) {
  const app = join(out, "build", "app");
  const harness = join(out, "build", "harness");
  const stampPath = join(out, "build", "stamp.json");
  const hash = sourceHash();
  const built =
    existsSync(stampPath) &&
    existsSync(join(app, "index.html")) &&
    existsSync(join(harness, "index.html")) &&
    JSON.parse(readFileSync(stampPath, "utf8")).hash === hash;
  if (built) return { app, harness };
  const require = createRequire(import.meta.url);
  const vite = join(require.resolve("vite/package.json"), "..", "bin", "vite.js");
  const env = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" };
  const run = (/** @type {string[]} */ args) =>
    execFileSync(process.execPath, [vite, "build", "--logLevel", "error", ...args], {
      cwd: ROOT,
      stdio: ["ignore", "inherit", "inherit"],
      env,
    });
  say("building the app and the harness into bench/out/app/build");
  run(["--outDir", app, "--emptyOutDir"]);
  run(["--config", "e2e/harness/vite.config.ts", "--outDir", harness, "--emptyOutDir"]);
  mkdirSync(join(out, "build"), { recursive: true });
  writeFileSync(stampPath, JSON.stringify({ hash }) + "\n");
  return { app, harness };
}

/**
 * The app at "/", the harness at "/__harness__/", the static comparison page at
 * "/__static__/" and the photos at "/__photos__/", all on one loopback origin.
 * @param {{ app: string, harness: string }} build
 * @param {{ staticDir: string, photosDir: string }} inputs
 */
export function startAppServer(build, inputs) {
  return startStaticServer({
    mounts: {
      "/": build.app,
      "/__harness__/": build.harness,
      "/__static__/": inputs.staticDir,
      "/__photos__/": inputs.photosDir,
    },
    port: 0,
  });
}

/**
 * Opens the harness page of `origin` in `page`.
 * @param {import("playwright-core").Page} page
 * @param {string} origin
 */
export async function openHarness(page, origin) {
  await page.goto(`${origin}/__harness__/`);
  await page.waitForFunction(() => document.title === "harness ready");
}

/**
 * Stores settings through the app's own preferences service, from the harness page.
 * @param {import("playwright-core").Page} page
 * @param {{ baseUrl?: string, ints?: Record<string, number> }} settings
 */
export async function storeSettings(page, { baseUrl, ints = {} }) {
  await page.evaluate(
    async ({ baseUrl, ints }) => {
      const prefs = window.harness.platform.preferences;
      if (baseUrl !== undefined) await prefs.setText("baseUrl", baseUrl);
      for (const [key, value] of Object.entries(ints)) await prefs.setInt(key, BigInt(value));
    },
    { baseUrl, ints },
  );
}

/** A loopback URL nothing listens on (the discard port): a fetch there fails at once. */
export const UNREACHABLE_URL = "http://127.0.0.1:9";
