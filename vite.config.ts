import { defineConfig, type Plugin, type UserConfig } from "vite";
import { appVersion } from "./scripts/app-version.mjs";

/**
 * The bzip2 decoder's Emscripten glue asks a bundler for its .wasm file through
 * `require("./module.wasm")`, which Vite would turn into a WebAssembly ES module with a
 * top-level await. It only needs the file's URL: give it that as an asset.
 */
export function bzip2WasmAsset(): Plugin {
  const NODE_ONLY = "\0velmora-bzip2-node-only";
  return {
    name: "velmora-bzip2-wasm-asset",
    enforce: "pre",
    // The glue's Node branch requires `fs` and `path`; it never runs in a page or a worker.
    // An empty module in their place, rather than Vite's externalized stub, which warns at
    // every build and so hides a warning that matters.
    resolveId(source, importer) {
      if (
        (source === "fs" || source === "path") &&
        importer?.replaceAll("\\", "/").endsWith("@foxglove/wasm-bz2/wasm/module.js")
      ) {
        return NODE_ONLY;
      }
      return null;
    },
    load(id) {
      return id === NODE_ONLY ? "export default {};" : null;
    },
    transform(code, id) {
      if (!id.replaceAll("\\", "/").endsWith("@foxglove/wasm-bz2/wasm/module.js")) return null;
      const replaced = code.replace(
        'require("./module.wasm")',
        'new URL("./module.wasm", import.meta.url).href',
      );
      // Same line count: the library's own source map still fits.
      return { code: replaced, map: null };
    },
  };
}

/**
 * The app is written against React's API and runs on Preact's compatibility layer, a tenth
 * of React DOM's size: the page's first task compiles and runs the whole entry script, and
 * on a slow screen that is most of the start. JSX compiles to Preact's runtime; "react"
 * and "react-dom" resolve to `preact/compat`. Types still come from React's.
 */
export const preactAsReact = {
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  resolve: {
    alias: [
      { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
      { find: /^react-dom$/, replacement: "preact/compat" },
      { find: /^react$/, replacement: "preact/compat" },
    ],
  },
} satisfies UserConfig;

export default defineConfig({
  ...preactAsReact,
  plugins: [bzip2WasmAsset()],
  define: appVersion,
  base: "./",
  // The oldest WebView the app serves: android.minWebViewVersion in capacitor.config.ts.
  build: { outDir: "dist", target: "chrome67", sourcemap: true },
  // The bzip2 decoder runs in a worker, bundled on its own with the same handling, as a
  // classic script: module workers came in Chromium 80.
  worker: { format: "iife", plugins: () => [bzip2WasmAsset()] },
});
