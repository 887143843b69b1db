/**
 * The web platform's APIs that the oldest WebView the app serves lacks, read from MDN's
 * compatibility data (@mdn/browser-compat-data, pinned): every `javascript.builtins.*` and
 * `api.*` feature whose WebView Android version (Chrome Android's where WebView has none)
 * is above the floor, or unknown. What the bundle check looks for (test/webview.test.ts)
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
  /** The first WebView with it; null where the data knows none. */
  chromium: number | null;
}

/**
 * The first version with the feature under its own name, flags off; null where none.
 * A partial implementation counts: the name is there. "≤37" reads as 37.
 */
export function firstVersion(
  statement: SimpleSupportStatement | SimpleSupportStatement[] | undefined,
): number | null {
  let first: number | null = null;
  for (const entry of [statement ?? []].flat()) {
    if (entry.flags || entry.prefix || entry.alternative_name || entry.version_removed) continue;
    const added = entry.version_added;
    if (typeof added !== "string" || added === "preview") continue;
    const version = Number.parseFloat(added.replace("≤", ""));
    if (first === null || version < first) first = version;
  }
  return first;
}

/** The WebView version of a feature: WebView Android's, else Chrome Android's. */
function webViewVersion(compat: CompatStatement): number | null {
  const { webview_android: webView, chrome_android: chrome } = compat.support;
  return firstVersion(webView) ?? firstVersion(chrome);
}

function isAbove(version: number | null, floor: number): boolean {
  return version === null || version > floor;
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
      const version = node.__compat ? webViewVersion(node.__compat) : null;
      const feature = `${prefix}.${owner}`;
      if (isAbove(version, floor)) {
        found.push({ feature, kind: "global", owner, name: owner, chromium: version });
        continue;
      }
      for (const [key, member] of children(node)) {
        if (!member.__compat) continue;
        const memberVersion = webViewVersion(member.__compat);
        if (!isAbove(memberVersion, floor)) continue;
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
          chromium: memberVersion,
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
      const version = child.__compat ? webViewVersion(child.__compat) : null;
      const ok = !isAbove(version, floor);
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
      if (node.__compat && isAbove(webViewVersion(node.__compat), floor)) continue;
      for (const [key, member] of children(node)) {
        if (member.__compat && !isAbove(webViewVersion(member.__compat), floor)) {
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
  "api.AbortSignal.reason": "AbortSignal.prototype.reason",
  "api.AbortSignal.throwIfAborted": "AbortSignal.prototype.throwIfAborted",
};
