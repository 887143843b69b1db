import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { appVersion } from "./scripts/app-version.mjs";

/**
 * The bzip2 decoder's Emscripten glue asks a bundler for its .wasm file through
 * `require("./module.wasm")`, which Vite would turn into a WebAssembly ES module with a
 * top-level await. It only needs the file's URL: give it that as an asset.
 */
export function bzip2WasmAsset(): Plugin {
  return {
    name: "velmora-bzip2-wasm-asset",
    enforce: "pre",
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

export default defineConfig({
  plugins: [react(), bzip2WasmAsset()],
  define: appVersion,
  base: "./",
  // The oldest WebView the app serves: android.minWebViewVersion in capacitor.config.ts.
  build: { outDir: "dist", target: "chrome67", sourcemap: true },
  // The bzip2 decoder runs in a worker, bundled on its own with the same handling, as a
  // classic script: module workers came in Chromium 80.
  worker: { format: "iife", plugins: () => [bzip2WasmAsset()] },
});
