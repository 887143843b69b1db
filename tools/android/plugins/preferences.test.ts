/*
 * Runs the Preferences plugin against a real temporary folder and checks both the XML it leaves on
 * disk and the answers a second instance gives from it.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { invoke } from "../../../testing/android";
import { createPreferencesPlugin } from "./preferences.mjs";

describe("Preferences", () => {
  it("keeps strings in SharedPreferences' XML file, and a null value removes the key", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-prefs-"));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = createPreferencesPlugin(dataDir);
    await invoke(first, "set", { key: "baseUrl", value: 'text:http://a/?x=1&y="<2>"' });
    await invoke(first, "set", { key: "interval", value: "int:5" });
    // With no value in the call, set stores null, which deletes the "int:5" kept just before.
    await invoke(first, "set", { key: "interval" });
    const xml = readFileSync(join(dataDir, "shared_prefs/CapacitorStorage.xml"), "utf8");
    expect(xml).toContain(
      '<string name="baseUrl">text:http://a/?x=1&amp;y=&quot;&lt;2&gt;&quot;</string>',
    );
    // A new plugin on the same folder has only the file to go by, so the next answers show that
    // escaped text decodes back and the removed key stays gone.
    const again = createPreferencesPlugin(dataDir);
    expect(await invoke(again, "get", { key: "baseUrl" })).toEqual({
      data: { value: 'text:http://a/?x=1&y="<2>"' },
    });
    expect(await invoke(again, "get", { key: "interval" })).toEqual({ data: { value: null } });
    expect(await invoke(again, "get", {})).toEqual({ error: { message: "Must provide key" } });
  });
});
