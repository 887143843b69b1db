// Preferences, as @capacitor/preferences 9's PreferencesPlugin.java and Preferences.java do it:
// SharedPreferences strings in the group "CapacitorStorage", kept where Android keeps them,
// `shared_prefs/<group>.xml` in the app's data folder, in SharedPreferences' own XML format.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const DEFAULT_GROUP = "CapacitorStorage";

/** @type {Record<string, string>} */
const ESCAPES = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };
/** @type {Record<string, string>} */
const ENTITIES = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
const escapeXml = (/** @type {string} */ text) => text.replace(/[&<>"]/g, (c) => ESCAPES[c] ?? c);
const unescapeXml = (/** @type {string} */ text) =>
  text.replace(
    /&(amp|lt|gt|quot|apos|#(\d+)|#x([0-9a-f]+));/gi,
    (
      /** @type {string} */ entity,
      /** @type {string} */ name,
      /** @type {string | undefined} */ dec,
      /** @type {string | undefined} */ hex,
    ) =>
      dec
        ? String.fromCodePoint(Number(dec))
        : hex
          ? String.fromCodePoint(parseInt(hex, 16))
          : (ENTITIES[name.toLowerCase()] ?? entity),
  );

/** One SharedPreferences file: its strings, loaded once, written whole on every change. */
export class SharedPreferencesFile {
  /** @param {string} file */
  constructor(file) {
    this.file = file;
    /** @type {Map<string, string>} */
    this.values = new Map();
    let xml = "";
    try {
      xml = readFileSync(file, "utf8");
    } catch {
      // No file yet: an empty store, as on a fresh install.
    }
    for (const [, name, value] of xml.matchAll(/<string name="([^"]*)">([\s\S]*?)<\/string>/g)) {
      this.values.set(unescapeXml(name ?? ""), unescapeXml(value ?? ""));
    }
  }

  /**
   * `Editor.putString`; a null value removes the key, as SharedPreferences does.
   * @param {string} key
   * @param {string | null} value
   */
  put(key, value) {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    this.save();
  }

  /** @param {string} key */
  remove(key) {
    this.values.delete(key);
    this.save();
  }

  clear() {
    this.values.clear();
    this.save();
  }

  save() {
    const lines = [...this.values].map(
      ([key, value]) => `    <string name="${escapeXml(key)}">${escapeXml(value)}</string>`,
    );
    const xml = `<?xml version='1.0' encoding='utf-8' standalone='yes' ?>\n<map>\n${lines.map((l) => `${l}\n`).join("")}</map>\n`;
    mkdirSync(join(this.file, ".."), { recursive: true });
    // Written aside and renamed, as SharedPreferencesImpl does with its backup file.
    writeFileSync(`${this.file}.tmp`, xml);
    renameSync(`${this.file}.tmp`, this.file);
  }
}

/**
 * The Preferences plugin; `dataDir` is the app's data folder.
 * @param {string} dataDir
 * @returns {import("../bridge.mjs").PluginMethods}
 */
export function createPreferencesPlugin(dataDir) {
  const fileOf = (/** @type {string} */ group) => join(dataDir, "shared_prefs", `${group}.xml`);
  let preferences = new SharedPreferencesFile(fileOf(DEFAULT_GROUP));
  const keyOf = (/** @type {import("../bridge.mjs").PluginCall} */ call) => {
    const key = call.data.key;
    if (typeof key !== "string") {
      call.reject("Must provide key");
      return null;
    }
    return key;
  };
  return {
    configure(call) {
      const group = typeof call.data.group === "string" ? call.data.group : DEFAULT_GROUP;
      preferences = new SharedPreferencesFile(fileOf(group));
      call.resolve();
    },
    get(call) {
      const key = keyOf(call);
      if (key === null) return;
      call.resolve({ value: preferences.values.get(key) ?? null });
    },
    set(call) {
      const key = keyOf(call);
      if (key === null) return;
      // call.getString: anything but a string reads as null.
      preferences.put(key, typeof call.data.value === "string" ? call.data.value : null);
      call.resolve();
    },
    remove(call) {
      const key = keyOf(call);
      if (key === null) return;
      preferences.remove(key);
      call.resolve();
    },
    keys(call) {
      call.resolve({ keys: [...preferences.values.keys()] });
    },
    clear(call) {
      preferences.clear();
      call.resolve();
    },
    migrate(call) {
      const old = new SharedPreferencesFile(fileOf(DEFAULT_GROUP));
      /** @type {string[]} */
      const migrated = [];
      /** @type {string[]} */
      const existing = [];
      for (const [key, value] of old.values) {
        if (!preferences.values.has(key)) {
          preferences.put(key, value);
          migrated.push(key);
        } else existing.push(key);
      }
      call.resolve({ migrated, existing });
    },
    removeOld(call) {
      call.resolve();
    },
  };
}
