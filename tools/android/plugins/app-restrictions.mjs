// AppRestrictions, as the app's own android/app/src/main/java/com/velmora/display/AppRestrictionsPlugin.java
// does it: `get()` answers with the managed configuration, each value as text and the keys in
// order; "changed" carries the same object when a change reaches the receiver and differs
// from what the page was last given, and never before the page's first `get()`.
//
// On a device the system keeps an app's restrictions in its own folder
// (`/data/system/users/0/res_<package>.xml`) and a device policy controller sets them; here
// they are a JSON object in a file at the same place, and whoever plays the console writes it
// and calls `broadcast()`, which is ACTION_APPLICATION_RESTRICTIONS_CHANGED reaching the
// receiver. The activity counts as resumed for as long as the stand-in runs, so the receiver
// is always registered.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/**
 * What the plugin reaches of the bridge.
 * @typedef {object} AppRestrictionsHost
 * @property {(event: string, data: object) => void} notifyListeners
 * @property {(line: string) => void} log  logcat
 */

/**
 * The restrictions in `file` as the Java reads them: strings as they are, integers and
 * booleans as their text (a console may ignore the declared types), anything else left out.
 * No file is no restrictions.
 * @param {string} file
 * @param {(line: string) => void} log
 * @returns {Record<string, string>}
 */
export function readRestrictions(file, log) {
  if (!existsSync(file)) return {};
  /** @type {unknown} */
  let parsed;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    log(`Managed configuration: ${file} is no JSON: ${error}`);
    return {};
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  /** @type {Record<string, string>} */
  const restrictions = {};
  // A TreeSet of the keys, in the Java: two readings compare as text.
  for (const key of Object.keys(parsed).sort()) {
    const value = /** @type {Record<string, unknown>} */ (parsed)[key];
    if (
      typeof value === "string" ||
      typeof value === "boolean" ||
      (typeof value === "number" && Number.isInteger(value))
    ) {
      restrictions[key] = String(value);
    } else if (value !== null && value !== undefined) {
      log(
        `Managed configuration: ${key} is a ${Array.isArray(value) ? "array" : typeof value}, not a string; left out`,
      );
    }
  }
  return restrictions;
}

/**
 * Sets the restrictions as a device policy controller does (`setApplicationRestrictions`):
 * the whole set at once; `null` or `{}` clears them.
 * @param {string} file
 * @param {Record<string, unknown> | null} restrictions
 */
export function writeRestrictions(file, restrictions) {
  if (restrictions === null || Object.keys(restrictions).length === 0) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(`${file}.tmp`, `${JSON.stringify(restrictions, null, 2)}\n`);
  renameSync(`${file}.tmp`, file);
}

/**
 * @param {string} file  where the system keeps the app's restrictions
 * @param {AppRestrictionsHost} host
 */
export function createAppRestrictionsPlugin(file, host) {
  /** @type {string | null} */
  let lastReported = null;
  return {
    /** @type {import("../bridge.mjs").PluginMethods} */
    methods: {
      get(call) {
        const restrictions = readRestrictions(file, host.log);
        lastReported = JSON.stringify(restrictions);
        call.resolve(restrictions);
      },
    },
    /** ACTION_APPLICATION_RESTRICTIONS_CHANGED, received: `reportIfChanged`. */
    broadcast() {
      const restrictions = readRestrictions(file, host.log);
      const text = JSON.stringify(restrictions);
      if (lastReported === null || lastReported === text) return;
      lastReported = text;
      host.notifyListeners("changed", restrictions);
    },
  };
}
