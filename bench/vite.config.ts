import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { bzip2WasmAsset } from "../vite.config.ts";

// The benchmark page: the app's ZIP reader and log next to the peer libraries, bundled
// the way the app is (same bzip2 asset handling), served under /__bench__/.
export default defineConfig({
  root: fileURLToPath(new URL("./page", import.meta.url)),
  base: "/__bench__/",
  plugins: [bzip2WasmAsset()],
  // The bzip2 decoder's worker, built as the app builds it.
  worker: { format: "iife", plugins: () => [bzip2WasmAsset()] },
  logLevel: "warn",
  build: {
    outDir: fileURLToPath(new URL("./out/build/page", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 4096,
  },
});
