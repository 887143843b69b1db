// The system tools some tests call (python3, zip, unzip, git, nginx, ...). A test that needs
// one that is missing is skipped with a reason that names it, never failed.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** @param {string} name @returns {boolean} */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/**
 * Whether every tool in `names` is on PATH, and if not, a sentence that says which are
 * missing, for a test's skip reason.
 * @param {string[]} names
 * @returns {{ ok: boolean, reason: string }}
 */
export function needTools(...names) {
  const missing = names.filter((name) => !onPath(name));
  return {
    ok: missing.length === 0,
    reason:
      missing.length === 0
        ? ""
        : `skipped: needs ${missing.join(", ")}, not found on PATH ` +
          `(Debian: apt-get install ${missing.map(debianPackage).join(" ")})`,
  };
}

/** @param {string} tool */
function debianPackage(tool) {
  return { bsdtar: "libarchive-tools", "7z": "p7zip-full" }[tool] ?? tool;
}
