/*
 * Has promtool check the alerting rules, run their test series and check the scrape configuration,
 * each in a child process that must print SUCCESS and exit with 0. Without promtool the suite is
 * skipped with a warning.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { onPath } from "../../../testing/tools.mjs";

const HERE = fileURLToPath(new URL(".", import.meta.url));
const PROMTOOL = onPath("promtool");
if (!PROMTOOL) console.warn("skipped: these tests need promtool (apt-get install prometheus)");

/** promtool's exit status and what it printed, run in this folder. */
function promtool(...args: string[]) {
  // The cases name their files relative to this folder, so they are found wherever the test run
  // was started.
  const run = spawnSync("promtool", args, { cwd: HERE, encoding: "utf8" });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe.skipIf(!PROMTOOL)("the shipped alerting rules and scrape job", () => {
  it.each([
    ["the rules are valid", ["check", "rules", "velmora.rules.yml"]],
    [
      "the alerts fire as their test file of series says",
      ["test", "rules", "velmora.rules.test.yml"],
    ],
    ["the scrape fragment is a valid configuration", ["check", "config", "prometheus.yml"]],
  ])("%s", (_title, args) => {
    const { status, output } = promtool(...args);
    expect(output).toContain("SUCCESS");
    expect(status, output).toBe(0);
  });
});
