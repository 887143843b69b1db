import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { appVersion } from "../../scripts/app-version.mjs";
import { bzip2WasmAsset, preactAsReact } from "../../vite.config.ts";

// The end-to-end harness: a page on the app's origin that reaches the same browser
// storage through the app's own platform services (to seed a cache, run the files
// contract, mount a failing component under the app's error hook).
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/__harness__/",
  ...preactAsReact,
  plugins: [bzip2WasmAsset()],
  define: appVersion,
  // The bzip2 decoder's worker, built as the app builds it.
  worker: { format: "iife", plugins: () => [bzip2WasmAsset()] },
  build: {
    outDir: fileURLToPath(new URL("../../dist-e2e", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
  },
});
