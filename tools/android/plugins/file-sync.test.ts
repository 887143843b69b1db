/*
 * Checks that syncing a path missing from a real temporary folder ends in a rejection, with no
 * page cache model attached.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { invoke } from "../../../testing/android";
import { createFileSyncPlugin } from "./file-sync.mjs";

// What a sync leaves on disk under a power cut is the page cache model's: page-cache.test.ts.
describe("FileSync", () => {
  it("fails a sync at a path that isn't there, naming it", async () => {
    const root = mkdtempSync(join(tmpdir(), "velmora-sync-"));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const sync = createFileSyncPlugin({ internalCache: root, externalFiles: root }, null);
    const missing = await invoke(sync, "sync", { directory: "CACHE", paths: ["none.png"] });
    // The message carries the path as the call gave it, not the joined one; opening fails first,
    // so no fsync is tried.
    expect(missing.error?.message).toMatch(/^Sync failed: none\.png: Error: ENOENT/);
  });
});
