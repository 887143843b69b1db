// The oldest Android WebView the app serves, and the built bundle held to it. There is no
// old Chromium here to run the bundle in, so its syntax is parsed instead, against what
// that Chromium's engine knew.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parse, type Node } from "acorn";
import { full } from "acorn-walk";
import wabt from "wabt";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config";
import viteConfig from "../vite.config";
import { scriptNames, type ScriptNames } from "./support/bundleNames";
import {
  COMPAT_DATA_VERSION,
  FILLED_IN,
  behaviours,
  floorMemberNames,
  newerApis,
  type NewerApi,
} from "../testing/newerApis";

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

describe("the WebAssembly check", () => {
  it.each([
    ["(module (func (param i32) (result i32) local.get 0 i32.const 1 i32.add))", 67],
    ["(module (func (param i32) (result i32) local.get 0 i32.extend8_s))", 74],
    ["(module (memory 1) (func i32.const 0 i32.const 0 i32.const 1 memory.fill))", 75],
    ['(module (global (export "g") (mut i32) (i32.const 0)))', 74],
    ['(module (import "env" "g" (global (mut i32))))', 74],
    ['(module (global (export "g") i32 (i32.const 0)))', 67],
    ["(module (func (result i32 i32) i32.const 1 i32.const 2))", 85],
    ["(module (func (result externref) ref.null extern))", 96],
    ["(module (func (param f32) (result i32) local.get 0 i32.trunc_sat_f32_s))", 75],
    ["(module (func (result v128) v128.const i32x4 0 0 0 0))", 91],
  ])("finds %s needs Chromium %i", async (text, chromium) => {
    const toolkit = await wabt();
    const module = toolkit.parseWat("case.wat", text, {
      bulk_memory: true,
      multi_value: true,
      mutable_globals: true,
      reference_types: true,
      sat_float_to_int: true,
      simd: true,
    });
    const { buffer } = module.toBinary({});
    module.destroy();
    expect(await wasmFloor(buffer)).toBe(chromium);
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

  it("holds for WebAssembly except the bzip2 decoder's, which needs Chromium 74", async () => {
    // Its sign-extension instructions are 74's by the compatibility data; the real engines
    // run decodes bzip2 on 72 and fails it on the floor's 67 build, "Could not load the bzip2
    // decoder", with only archives with bzip2 entries refused (docs/ANDROID.md).
    const assets = `${ROOT}/dist/assets`;
    const modules = readdirSync(assets).filter((name) => name.endsWith(".wasm"));
    expect(modules).toEqual([expect.stringMatching(/^module-.*\.wasm$/)]);
    const bzip2 = new Uint8Array(readFileSync(`${assets}/${modules[0]}`));
    expect(await wasmFloor(bzip2)).toBe(74);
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

/**
 * WebAssembly features past the first version that wabt's validator checks, with the
 * Chromium that brought each. Features no Chromium runs yet are left off (wabt then
 * refuses them).
 */
const WASM_FEATURES: [feature: string, chromium: number][] = [
  ["sign_extension", 74],
  ["sat_float_to_int", 75],
  ["bulk_memory", 75],
  ["simd", 91],
  ["exceptions", 95],
  ["tail_call", 112],
  ["extended_const", 114],
  ["relaxed_simd", 114],
  ["function_references", 119],
  ["gc", 119],
];

/**
 * Features wabt accepts whatever it is told (mutable globals, multi-value, reference
 * types), found in the module's text instead.
 */
function textFloor(text: string): number {
  const mutableGlobals = new Set(
    [...text.matchAll(/^\s*\(global \(;(\d+);\) \(mut /gm)].map((m) => m[1]),
  );
  const exportsMutable = [...text.matchAll(/\(export "[^"]*" \(global (\d+)\)\)/g)].some((m) =>
    mutableGlobals.has(m[1]),
  );
  if (/\b(externref|ref\.(null|is_null|func)|table\.(get|set|size|grow|fill))\b/.test(text)) {
    return 96;
  }
  if (/\(result(\s+\w+){2,}\)/.test(text)) return 85;
  if (exportsMutable || /\(import [^\n]*\(global [^\n]*\(mut /.test(text)) return 74;
  return FLOOR;
}

/** The oldest Chromium that compiles `bytes`. */
async function wasmFloor(bytes: Uint8Array): Promise<number> {
  const toolkit = await wabt();
  const everything = Object.fromEntries(WASM_FEATURES.map(([feature]) => [feature, true]));
  const whole = toolkit.readWasm(bytes, { readDebugNames: false, ...everything });
  const fromText = textFloor(whole.toText({}));
  whole.destroy();
  const versions = [FLOOR, ...new Set(WASM_FEATURES.map(([, chromium]) => chromium))];
  for (const version of versions) {
    const features = Object.fromEntries(
      WASM_FEATURES.map(([feature, chromium]) => [feature, chromium <= version]),
    );
    try {
      const module = toolkit.readWasm(bytes, { readDebugNames: false, ...features });
      module.validate();
      module.destroy();
      return Math.max(version, fromText);
    } catch {
      // Needs more than this version has.
    }
  }
  return Infinity;
}

/**
 * Uses of newer APIs in the built app that are safe though neither tested for nor filled
 * in, one line each with the reason. Keyed by the compatibility data's feature.
 */
const ALLOWED: Record<string, string> = {
  "api.Element.moveBefore": "Preact calls it only where the parent has it, else insertBefore",
  "api.Document.moveBefore": "Preact calls it only where the parent has it, else insertBefore",
  "api.DocumentFragment.moveBefore":
    "Preact calls it only where the parent has it, else insertBefore",
  "javascript.builtins.Symbol.dispose":
    "tslib's `using` helpers throw without it; no code here has a `using` declaration",
  "javascript.builtins.Symbol.asyncDispose":
    "tslib's `await using` helpers throw without it; no code here has one",
  "api.MediaSource.handle": "SlideView's own record of a decoded slide",
  "api.Navigator.preferences": "the app's platform.preferences",
  "api.ServiceWorkerRegistration.sync":
    "the app's own Files.sync and the FileSync plugin's method; the app registers no service worker",
  "api.scheduler":
    "utils/slice.ts reads globalThis.scheduler and calls yield only when typeof says it is a function",
};

/** Every script the build writes: the chunks, the workers and the libraries' code in them. */
function builtScripts(): [name: string, code: string][] {
  const assets = `${ROOT}/dist/assets`;
  if (!existsSync(assets)) {
    throw new Error("dist/assets is missing: build the web app first (`npm test` does).");
  }
  return readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .map((name) => [name, readFileSync(`${assets}/${name}`, "utf8")]);
}

/** The newer APIs `names` uses, with how each is made safe, or null where it isn't. */
function usesOf(names: ScriptNames, apis: NewerApi[], shared: Set<string>) {
  return apis
    .filter(({ kind, name }) =>
      kind === "global"
        ? names.globals.has(name)
        : kind === "constructor"
          ? names.constructed.has(name)
          : names.members.has(name) && !shared.has(name),
    )
    .map(({ feature, name, chromium }) => ({
      feature,
      chromium,
      safe:
        feature in FILLED_IN
          ? "filled in"
          : names.tested.has(name)
            ? "tested for"
            : feature in ALLOWED
              ? "allowed"
              : null,
    }));
}

describe("the names a built script uses", () => {
  it.each([
    ["new DecompressionStream('deflate-raw')", "globals", ["DecompressionStream"]],
    ["new DecompressionStream('deflate-raw')", "constructed", ["DecompressionStream"]],
    ["var DecompressionStream = 1; DecompressionStream + 1", "globals", []],
    ["function f(queueMicrotask) { queueMicrotask(g) }", "globals", ["g"]],
    [
      "self.structuredClone(x); window['WeakRef']",
      "globals",
      ["self", "x", "window", "structuredClone", "WeakRef"],
    ],
    ["a.replaceChildren(b); c[`at`](0); d[e]", "members", ["replaceChildren", "at"]],
    ["({ replaceChildren: 1, at() {} })", "members", []],
    [
      "typeof a.b.throwIfAborted == 'function'; typeof WeakRef; !Symbol.dispose",
      "tested",
      ["throwIfAborted", "WeakRef", "dispose"],
    ],
    ["'wakeLock' in navigator; `movementX` in e", "tested", ["wakeLock", "movementX"]],
  ] as const)("in %s, %s: %j", (code, set, expected) => {
    expect([...scriptNames(code)[set]].sort()).toEqual([...expected].sort());
  });
});

describe("the APIs newer than the floor", () => {
  const apis = newerApis(FLOOR);

  it(`come from the compatibility data (${COMPAT_DATA_VERSION}), DOM and JavaScript alike`, () => {
    const byFeature = new Map(apis.map((api) => [api.feature, api]));
    expect(byFeature.get("api.Element.replaceChildren")).toMatchObject({
      kind: "member",
      name: "replaceChildren",
      chromium: 86,
    });
    expect(byFeature.get("api.DecompressionStream")).toMatchObject({
      kind: "global",
      chromium: 80,
    });
    expect(byFeature.get("javascript.builtins.Promise.allSettled")).toMatchObject({ chromium: 76 });
    expect(byFeature.get("api.AbortSignal.timeout_static")).toMatchObject({ name: "timeout" });
    expect(byFeature.get("javascript.builtins.globalThis")).toMatchObject({
      kind: "global",
      chromium: 71,
    });
    // At the floor or older: not on the list. Element.scrollLeft's current entry dates
    // from 86, but Chromium had it under the same name before.
    for (const old of [
      "api.Element.append",
      "javascript.builtins.BigInt",
      "api.AbortController",
      "api.Worker",
      "api.Element.scrollLeft",
    ]) {
      expect(byFeature.has(old)).toBe(false);
    }
    expect(behaviours(FLOOR)).toContain("api.Worker.Worker.options_type_parameter");
    expect(apis.length).toBeGreaterThan(1000);
  });

  it("are each, in the built app, filled in, tested for, or allowed with a reason", () => {
    const shared = floorMemberNames(FLOOR);
    const unsafe: string[] = [];
    const used = new Set<string>();
    for (const [name, code] of builtScripts()) {
      for (const use of usesOf(scriptNames(code), apis, shared)) {
        used.add(use.feature);
        if (use.safe === null)
          unsafe.push(`${name}: ${use.feature} (${use.chromium ?? "unknown"})`);
      }
    }
    expect(unsafe).toEqual([]);
    // An allowance nothing needs any more goes, so that a new use gets a new look.
    expect(Object.keys(ALLOWED).filter((feature) => !used.has(feature))).toEqual([]);
  });
});
