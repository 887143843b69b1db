/**
 * The web platform's APIs that the oldest WebView the app serves lacks, read from MDN's
 * compatibility data (@mdn/browser-compat-data, pinned): every `javascript.builtins.*` and
 * `api.*` feature whose WebView Android version (Chrome Android's where WebView has none)
 * is above the floor, or unknown. What the bundle check looks for (test/bundle.test.ts)
 * and what the old-WebView run takes away from the browser (e2e/webview.test.ts).
 *
 * A feature is one of three kinds, by how code names it:
 * - a global: an interface or a global function or object (`DecompressionStream`,
 *   `globalThis`), named as a free identifier or a member of the global object;
 * - a member of something the floor has (`Element.replaceChildren`, `Promise.allSettled`),
 *   named as a property;
 * - a constructor the floor's interface gained later (`new Event(…)` came after `Event`).
 *
 * Members of an interface that is itself newer are left to the interface: code can't reach
 * them without it. Deeper features (a parameter, an option, a behaviour) have no name of
 * their own in code: they are counted in {@link behaviours}, and the run makes the ones the
 * app relies on throw (e2e/webview.test.ts).
 */
import { createRequire } from "node:module";
import type {
  CompatData,
  CompatStatement,
  Identifier,
  SimpleSupportStatement,
} from "@mdn/browser-compat-data/types";

const bcd = createRequire(import.meta.url)("@mdn/browser-compat-data") as CompatData;

/** One API newer than the floor, as code names it. */
export interface NewerApi {
  /** The compatibility data's key: `api.Element.replaceChildren`. */
  feature: string;
  kind: "global" | "member" | "constructor";
  /** The interface or object it belongs to (`Element`, `Promise`); for a global, itself. */
  owner: string;
  /** The name code uses: `replaceChildren`, `allSettled`, `DecompressionStream`. */
  name: string;
  /** The first WebView of its current support; null where the data knows none. */
  chromium: number | null;
}

/** A version as a number: "≤37" reads as 37; "preview", `true` and none as null. */
function versionOf(value: unknown): number | null {
  if (typeof value !== "string" || value === "preview") return null;
  return Number.parseFloat(value.replace("≤", ""));
}

/**
 * The entries of a feature's WebView support (WebView Android's, else Chrome Android's)
 * under its own name with no flag set. A partial implementation counts: the name is there.
 */
function entries(compat: CompatStatement): SimpleSupportStatement[] {
  const { webview_android: webView, chrome_android: chrome } = compat.support;
  return [webView ?? chrome ?? []]
    .flat()
    .filter((entry) => !entry.flags && !entry.prefix && !entry.alternative_name);
}

/** Whether WebView `version` has the feature, by an entry that covers it. */
export function isThereAt(compat: CompatStatement, version: number): boolean {
  return entries(compat).some((entry) => {
    const added = versionOf(entry.version_added);
    if (added === null || added > version) return false;
    if (entry.version_removed === undefined) return true;
    const removed = versionOf(entry.version_removed);
    return removed !== null && removed > version;
  });
}

/** The first WebView of the feature's current support; null where the data knows none. */
function currentSince(compat: CompatStatement): number | null {
  const versions = entries(compat)
    .filter((entry) => !entry.version_removed)
    .map((entry) => versionOf(entry.version_added))
    .filter((version) => version !== null);
  return versions.length > 0 ? Math.min(...versions) : null;
}

/** Whether the feature is missing at `floor` (or unknown there). */
function isAbove(compat: CompatStatement | undefined, floor: number): boolean {
  return compat === undefined || !isThereAt(compat, floor);
}

function children(node: Identifier): [string, Identifier][] {
  return Object.entries(node).filter(([key]) => key !== "__compat") as [string, Identifier][];
}

/** Every API newer than `floor`, by kind. */
export function newerApis(floor: number): NewerApi[] {
  const found: NewerApi[] = [];
  const trees: [prefix: string, tree: Identifier][] = [
    ["javascript.builtins", bcd.javascript.builtins!],
    ["api", bcd.api],
  ];
  for (const [prefix, tree] of trees) {
    for (const [owner, node] of children(tree)) {
      const feature = `${prefix}.${owner}`;
      if (isAbove(node.__compat, floor)) {
        const chromium = node.__compat ? currentSince(node.__compat) : null;
        found.push({ feature, kind: "global", owner, name: owner, chromium });
        continue;
      }
      for (const [key, member] of children(node)) {
        if (!member.__compat || !isAbove(member.__compat, floor)) continue;
        // Static members carry "_static" in the key (`AbortSignal.timeout_static`).
        const name = key.replace(/_static$/, "");
        // Well-known symbols (`@@asyncIterator`) and events (`message_event`) are not
        // names code reads.
        if (name.startsWith("@@") || /_event$/.test(name)) continue;
        found.push({
          feature: `${feature}.${key}`,
          kind: name === owner ? "constructor" : "member",
          owner,
          name,
          chromium: currentSince(member.__compat),
        });
      }
    }
  }
  return found;
}

/**
 * Deeper features newer than `floor` of the APIs the floor has: parameters, options and
 * behaviours of a member (`api.Worker.Worker.options_type_parameter`).
 */
export function behaviours(floor: number): string[] {
  const found: string[] = [];
  const visit = (node: Identifier, path: string, depth: number, parentOk: boolean): void => {
    for (const [key, child] of children(node)) {
      const here = `${path}.${key}`;
      const ok = !isAbove(child.__compat, floor);
      if (depth >= 3 && parentOk && !ok) found.push(here);
      if (ok || depth < 3) visit(child, here, depth + 1, parentOk && ok);
    }
  };
  visit(bcd.javascript.builtins!, "javascript.builtins", 1, true);
  visit(bcd.api, "api", 1, true);
  return found;
}

/**
 * Member names that some API at `floor` has too (`map`: Array's at the floor, Iterator's
 * later). A property read by such a name can't be told apart by its name alone.
 */
export function floorMemberNames(floor: number): Set<string> {
  const names = new Set<string>();
  for (const tree of [bcd.javascript.builtins!, bcd.api]) {
    for (const [, node] of children(tree)) {
      if (node.__compat && isAbove(node.__compat, floor)) continue;
      for (const [key, member] of children(node)) {
        if (member.__compat && !isAbove(member.__compat, floor)) {
          names.add(key.replace(/_static$/, ""));
        }
      }
    }
  }
  return names;
}

/** The compatibility data's version, for messages. */
export const COMPAT_DATA_VERSION = bcd.__meta.version;

/**
 * APIs that src/legacy/legacy.ts fills in where the WebView lacks them: the compatibility
 * data's feature, and where the fill puts it.
 */
export const FILLED_IN: Record<string, string> = {
  "javascript.builtins.globalThis": "globalThis",
  "javascript.builtins.Object.hasOwn": "Object.hasOwn",
  "api.reportError": "reportError",
  "api.queueMicrotask": "queueMicrotask",
  "api.AbortSignal.reason": "AbortSignal.prototype.reason",
  "api.AbortSignal.throwIfAborted": "AbortSignal.prototype.throwIfAborted",
  "api.Blob.text": "Blob.prototype.text",
  "api.Blob.arrayBuffer": "Blob.prototype.arrayBuffer",
};
