// Which Chromium the tests and the benchmarks drive.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** The flags Chromium is launched with, headless on a machine without a GPU. */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

// Set once a path is found, so Playwright's workers (which load the config again) and
// child processes don't each look, or unpack the packaged browser, anew.
const RESOLVED = "VELMORA_CHROMIUM_RESOLVED";

/** The system's Chromium on PATH, or null. */
function systemChromium() {
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      if (found !== "") return found;
    } catch {
      // try the next name
    }
  }
  return null;
}

/**
 * The headless Chromium shipped inside the `@sparticuz/chromium` package (a dev
 * dependency: nothing is downloaded). Its first use unpacks it into the temp folder, which
 * takes seconds; a child process does it, since this lookup must stay synchronous for
 * Playwright's config.
 */
function packagedChromium() {
  const script =
    'const { default: c } = await import("@sparticuz/chromium");' +
    "process.stdout.write(await c.executablePath());";
  try {
    const path = execFileSync(process.execPath, ["--input-type=module", "-e", script], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    }).trim();
    return path !== "" && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

/**
 * The Chromium to drive: the one named by CHROMIUM_PATH, else the system's on PATH
 * (Debian's `chromium`), else the one packaged in `@sparticuz/chromium`. Never a
 * downloaded browser.
 * @returns {string}
 */
export function chromiumPath() {
  const known = process.env.CHROMIUM_PATH || process.env[RESOLVED];
  if (known) return known;
  const found = systemChromium() ?? packagedChromium();
  if (found === null) {
    throw new Error(
      "No Chromium: none on PATH, none in CHROMIUM_PATH, and @sparticuz/chromium could not " +
        "be unpacked (run npm install, or install Debian's chromium)",
    );
  }
  process.env[RESOLVED] = found;
  return found;
}
