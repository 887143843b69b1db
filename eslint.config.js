import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

// Imports run one way: main → screen → feed / settings → zip / ui → utils/logger → platform →
// the pure helpers of utils. Only utils/logger of utils may import platform; platform may
// import the pure helpers but not the logger, and the helpers import neither. Settings stands
// beside the feed, below the screen; the screen's dialogs (dialogs.tsx) and its host
// (screenHost.ts) stand with the screen. The fills for old WebViews stand alone. The test kit
// (testing/) imports src/, never the reverse: no file of src/ but a test imports it. Each entry
// names files and the layers their code may not import (relative paths only: no package name
// matches); an entry later in the list replaces an earlier one for the files both name.
/** @param {...string} names */
const layer = (...names) =>
  new RegExp(`^\\.{1,2}/(?:\\.\\./)*(?:${names.join("|")})(?:/|\\.|$)`).source;
const TEST_KIT = "(?:^|/)testing(?:/|$)";
const LOGGER = "src/utils/logger.ts";
/** @type {[files: string, below: string[], ignores?: string[]][]} */
const layerList = [
  // Every file of src/, for the test kit's rule; the layers below narrow it.
  ["src/**", []],
  ["src/screen.tsx", ["main"]],
  ["src/dialogs.tsx", ["main", "screen"]],
  ["src/screenHost.ts", ["main", "screen", "feed", "zip", "settings", "legacy"]],
  ["src/feed/**", ["main", "screen", "ui", "legacy"]],
  ["src/zip/**", ["main", "screen", "feed", "ui", "settings", "platform", "legacy"]],
  ["src/ui/**", ["main", "screen", "feed", "zip", "settings", "legacy"]],
  ["src/settings/**", ["main", "screen", "feed", "zip", "ui", "legacy"]],
  [LOGGER, ["main", "screen", "feed", "zip", "ui", "settings", "legacy"]],
  [
    "src/utils/**",
    [
      "main",
      "screen",
      "feed",
      "zip",
      "ui",
      "settings",
      "legacy",
      "platform",
      "logger",
      "utils/logger",
    ],
    [LOGGER],
  ],
  [
    "src/platform/**",
    ["main", "screen", "feed", "zip", "ui", "settings", "legacy", "utils/logger"],
  ],
  ["src/legacy/**", ["main", "screen", "feed", "zip", "ui", "settings", "utils", "platform"]],
];
/** @type {import("eslint").Linter.Config[]} */
const layers = layerList.map(([files, below, ignores = []]) => ({
  files: [files],
  ignores: ["**/*.test.ts", ...ignores],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          ...(below.length === 0
            ? []
            : [
                {
                  regex: layer(...below),
                  message: "Imports run one way: see the layers in eslint.config.js.",
                },
              ]),
          { regex: TEST_KIT, message: "The test kit in testing/ is for tests only." },
        ],
      },
    ],
  },
}));

export default tseslint.config(
  {
    ignores: [
      "dist",
      "dist-e2e",
      "android",
      "node_modules",
      "test-results",
      "playwright-report",
      "**/bench/out",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  ...layers,
);
