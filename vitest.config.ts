import { defineConfig } from "vitest/config";
import { appVersion } from "./vite.config";

export default defineConfig({
  define: appVersion,
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "tools/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
