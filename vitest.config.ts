/*
 * Sets up the test run in Node, sharing the app build's defines and Preact aliases.
 */
import { defineConfig } from "vitest/config";
import { appVersion } from "./scripts/app-version.mjs";
import { preactAsReact } from "./vite.config.ts";

/**
 * Leaves out `bzip2WasmAsset`, so the decoder's glue keeps its own `require` calls here.
 */
export default defineConfig({
  ...preactAsReact,
  define: appVersion,
  test: {
    include: [
      "src/**/*.test.ts",
      "test/**/*.test.ts",
      "tools/**/*.test.ts",
      "testing/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20000,
  },
});
