import { defineConfig } from "vitest/config";
import { appVersion } from "./scripts/app-version.mjs";

export default defineConfig({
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
