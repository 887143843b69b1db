// The oldest Android WebView the app serves, and the built bundle held to it. There is no
// old Chromium here to run the bundle in, so its syntax is parsed instead, against what
// that Chromium's engine knew.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parse, type Node } from "acorn";
import { full } from "acorn-walk";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config";
import viteConfig from "../vite.config";
import { FILLED_IN, NEWER_APIS } from "./support/newerApis";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const FLOOR = config.android?.minWebViewVersion ?? 0;

/**
 * Syntax that Chromium learnt late, with the version that brought it. The parser takes
 * ES2020 and no later (class fields, `??=`, numeric separators, the regexp `d` flag are
 * errors then), so this table need only cover ES2018 to ES2020; every entry there that
 * Chromium had by 64 is left out. A floor past 80 would let the parser take more.
 */
const SYNTAX: { feature: string; chromium: number; matches(node: AnyNode): boolean }[] = [
  { feature: "optional chaining", chromium: 80, matches: (n) => n.type === "ChainExpression" },
  {
    feature: "nullish coalescing",
    chromium: 80,
    matches: (n) => n.type === "LogicalExpression" && n.operator === "??",
  },
  {
    feature: "export * as name",
    chromium: 72,
    matches: (n) => n.type === "ExportAllDeclaration" && n.exported != null,
  },
  {
    feature: "BigInt literal",
    chromium: 67,
    matches: (n) => n.type === "Literal" && n.bigint !== undefined,
  },
  {
    feature: "optional catch binding",
    chromium: 66,
    matches: (n) => n.type === "CatchClause" && n.param == null,
  },
];

type AnyNode = Node & {
  operator?: string;
  exported?: unknown;
  bigint?: string;
  param?: unknown;
};

/** The syntax in `code` that Chromium `floor` can't run: "feature (version)", once each. */
function syntaxAbove(code: string, floor: number): string[] {
  const tree = parse(code, { ecmaVersion: 2020, sourceType: "module" });
  const found = new Set<string>();
  full(tree, (node) => {
    for (const { feature, chromium, matches } of SYNTAX) {
      if (chromium > floor && matches(node as AnyNode)) found.add(`${feature} (${chromium})`);
    }
  });
  return [...found];
}

/** What {@link syntaxAbove} finds in a script at the floor, a parse error with its context. */
function checkScript(code: string): string[] {
  try {
    return syntaxAbove(code, FLOOR);
  } catch (error) {
    const at = (error as { pos?: number }).pos ?? 0;
    return [`${String(error)} in ${JSON.stringify(code.slice(at - 40, at + 40))}`];
  }
}

describe("the syntax check", () => {
  it.each([
    ["a?.b", ["optional chaining (80)"]],
    ["a ?? b", ["nullish coalescing (80)"]],
    ['export * as ns from "x";', ["export * as name (72)"]],
    ["1n + 2n", []],
    ["try {} catch {}", []],
    ['import("x"); import.meta.url', []],
    ["async function* f(y) { for await (const x of y) yield { ...x }; }", []],
    ["/(?<year>\\d{4})(?<=a)\\p{L}/su", []],
  ])("at Chromium 67, finds in %s: %j", (code, expected) => {
    expect(syntaxAbove(code, 67)).toEqual(expected);
  });

  it.each(["class A { x = 1; }", "a ||= b", "a ??= b", "1_000", "/a/d", "class A { static {} }"])(
    "refuses %s, which no ES2020 engine parses",
    (code) => {
      expect(() => syntaxAbove(code, 67)).toThrow(SyntaxError);
    },
  );

  it("takes a lower floor at its word", () => {
    expect(syntaxAbove("try {} catch {} 1n", 65)).toEqual([
      "optional catch binding (66)",
      "BigInt literal (67)",
    ]);
  });
});

describe("the WebView floor", () => {
  it("is one number: Capacitor's minimum WebView and the build's target", () => {
    expect(FLOOR).toBe(67);
    expect(viteConfig.build?.target).toBe(`chrome${FLOOR}`);
  });

  it("holds for every script of the built app", () => {
    const assets = `${ROOT}/dist/assets`;
    if (!existsSync(assets)) {
      throw new Error("dist/assets is missing: build the web app first (`npm test` does).");
    }
    const scripts = readdirSync(assets).filter((name) => name.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(0);
    const found = Object.fromEntries(
      scripts.map((name) => [name, checkScript(readFileSync(`${assets}/${name}`, "utf8"))]),
    );
    expect(found).toEqual(Object.fromEntries(scripts.map((name) => [name, []])));
  });

  it("shows a page of its own on an older WebView, whose script any WebView runs", () => {
    const page = config.server?.errorPath;
    expect(page).toBeTruthy();
    const html = readFileSync(`${ROOT}/dist/${page}`, "utf8");
    expect(html).toContain(`version <span id="floor">${FLOOR}</span> or newer`);
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(scripts).toHaveLength(1);
    expect(() => parse(scripts[0]!, { ecmaVersion: 5 })).not.toThrow();
  });
});

/** The app's own sources (no tests), without comments, by path. */
function appSources(directory = `${ROOT}/src`): [string, string][] {
  return readdirSync(directory).flatMap((name): [string, string][] => {
    const path = `${directory}/${name}`;
    if (statSync(path).isDirectory()) return appSources(path);
    if (!/\.tsx?$/.test(name) || /\.(test|contract)\.ts$/.test(name)) return [];
    const code = readFileSync(path, "utf8")
      .replace(/\/\*[\s\S]*?\*\//g, "")
      .replace(/\/\/.*$/gm, "");
    return [[path.slice(ROOT.length + 1), code]];
  });
}

describe("APIs newer than the floor", () => {
  it("are, in the app's own code, filled in for older WebViews, checked for, or not used", () => {
    const sources = appSources();
    expect(sources.length).toBeGreaterThan(10);
    const unguarded = NEWER_APIS.filter(({ chromium }) => chromium > FLOOR).flatMap(
      ({ api, use }) => {
        if (FILLED_IN.includes(api)) return [];
        const name = api.split(".").pop()!;
        const checked = new RegExp(`typeof [\\w.]*\\b${name}\\b`);
        return sources
          .filter(([, code]) => use.test(code) && !checked.test(code))
          .map(([path]) => `${path}: ${api}`);
      },
    );
    expect(unguarded).toEqual([]);
  });
});
