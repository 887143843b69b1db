// The app's Java sources as the Android project's checks read them: nothing compiles the Java
// here, so each source is read as text, its comments left out, its literals kept.
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const read = (path: string): string => readFileSync(`${ROOT}/${path}`, "utf8");

const JAVA_PACKAGE = "android/app/src/main/java/com/velmora/display";

/** A string or character literal of Java, a comment, or a text block. */
const JAVA_LITERAL_OR_COMMENT =
  /"""[\s\S]*?"""|"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'|\/\*[\s\S]*?\*\/|\/\/[^\n]*/g;

/** A Java source of the app without comments; its string literals stay as they are. */
export const javaSource = (name: string): string =>
  read(`${JAVA_PACKAGE}/${name}.java`).replace(JAVA_LITERAL_OR_COMMENT, (token) =>
    token.startsWith("/") ? " " : token,
  );

/**
 * Where the bracket at `open` in `source` is closed; brackets inside literals and comments
 * don't count.
 */
export function closing(source: string, open: number): number {
  const masked = source.replace(JAVA_LITERAL_OR_COMMENT, (token) => "_".repeat(token.length));
  const [opening, closer] = masked[open] === "(" ? ["(", ")"] : ["{", "}"];
  let depth = 0;
  for (let i = open; i < masked.length; i++) {
    if (masked[i] === opening) depth++;
    if (masked[i] === closer && --depth === 0) return i;
  }
  throw new Error(`unclosed ${opening} at ${open}`);
}

/** The body of the method named `name` in `source`, between its braces. */
export function methodBody(name: string, source: string): string {
  return body(source, new RegExp(`\\b${name}\\s*\\([^)]*\\)\\s*\\{`));
}

/**
 * The app's own plugins, by the name the page calls: the classes in the app's package that
 * carry `@CapacitorPlugin(name = ...)`.
 */
export function javaPlugins(): Map<string, string> {
  const plugins = new Map<string, string>();
  for (const file of readdirSync(`${ROOT}/${JAVA_PACKAGE}`).filter((f) => f.endsWith(".java"))) {
    const source = javaSource(file.slice(0, -".java".length));
    for (const annotation of source.matchAll(/@CapacitorPlugin\s*\(/g)) {
      const open = annotation.index + annotation[0].length - 1;
      const end = closing(source, open);
      const name = /\bname\s*=\s*"([^"]+)"/.exec(source.slice(open, end))?.[1];
      const className = /^\s*public\s+class\s+(\w+)\s+extends\s+Plugin\b/.exec(
        source.slice(end + 1),
      )?.[1];
      if (name === undefined || className === undefined) {
        throw new Error(`${file}: a @CapacitorPlugin without a name or a Plugin class`);
      }
      plugins.set(name, className);
    }
  }
  return plugins;
}

/** The plugin names the page registers itself (`registerPlugin("...")` anywhere in src/). */
export function pagePlugins(): string[] {
  const names: string[] = [];
  const sources = readdirSync(`${ROOT}/src`, { recursive: true, encoding: "utf8" }).filter(
    (path) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path),
  );
  for (const path of sources) {
    for (const [, name] of read(`src/${path}`).matchAll(
      /\bregisterPlugin(?:<[^>]*>)?\(\s*"([^"]+)"/g,
    )) {
      names.push(name!);
    }
  }
  return names.sort();
}

/** The body of the method, constructor or class whose head `head` matches, between its braces. */
export function body(code: string, head: RegExp): string {
  const start = head.exec(code);
  if (!start) throw new Error(`no ${head} in the source`);
  const open = code.indexOf("{", start.index + start[0].length - 1);
  return code.slice(open + 1, closing(code, open));
}

/** A block's statements at its top level; a try runs on through its catches. */
export function statements(block: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < block.length; i++) {
    const c = block[i];
    if (c === '"') {
      for (i++; block[i] !== '"'; i++) if (block[i] === "\\") i++;
    } else if (c === "(") {
      i = closing(block, i);
    } else if (c === ";") {
      out.push(block.slice(start, i + 1).trim());
      start = i + 1;
    } else if (c === "{") {
      i = closing(block, i);
      if (/^\s*(catch|finally|else)\b/.test(block.slice(i + 1))) continue;
      out.push(block.slice(start, i + 1).trim());
      start = i + 1;
    }
  }
  return out.filter((statement) => statement !== "");
}
