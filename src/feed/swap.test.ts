/*
 * Stages a set of three images through `unzipImages` on a memory platform whose writes land late
 * and in turn, once with each write awaited and once with all asked for up front. Both ways must
 * give the same record and files, and the same clean-up after a failure; only the number of writes
 * asked for differs.
 */
import { describe, expect, it } from "vitest";
import type { Files } from "../platform/files";
import { createMemoryPlatform } from "../../testing/platform/memory";
import { unzipImages } from "./swap";
import { manifestPath, stagingPath } from "./staging";

/**
 * A memory platform whose image writes land one at a time, each a turn of the event loop
 * after the last, as the browser's writer's worker commits them; `pending` counts the
 * writes asked for that have not answered yet.
 */
function platformWithQueuedWrites(writesInOrder: boolean) {
  const memory = createMemoryPlatform();
  const files = memory.files;
  const write = files.writeBytes.bind(files);
  let queue: Promise<unknown> = Promise.resolve();
  const state = { pending: 0, asked: 0 };
  // The memory files are the prototype, so other calls reach them unchanged, and `memory.files`
  // itself keeps its direct writes.
  const queued: Files = Object.assign(Object.create(files) as Files, {
    writesInOrder,
    writeBytes(path: string, bytes: Uint8Array) {
      state.pending++;
      state.asked++;
      // Copied at the call, since the write runs in a later turn, when the caller's buffer may
      // have changed.
      const copy = bytes.slice();
      const landed = queue
        .then(() => new Promise((resolve) => setTimeout(resolve, 0)))
        .then(() => write(path, copy))
        .finally(() => state.pending--);
      // The queue swallows a failure so that the next write still runs; the caller's promise,
      // `landed`, still rejects.
      queue = landed.catch(() => {});
      return landed;
    },
  });
  return { memory, files: queued, state };
}

/**
 * `ownsBuffer` is what lets `unzipImages` go on without waiting; otherwise it would await each
 * write even with `writesInOrder` set.
 */
const images = ["a.png", "b.png", "c.png"].map((name, i) => ({
  name,
  data: Uint8Array.of(i + 1, i + 2),
  ownsBuffer: true,
}));

describe.each([
  ["waited for one by one", false],
  ["asked for without waiting, where they run in turn", true],
])("staging a set, its writes %s", (_, writesInOrder) => {
  it("writes every image, then the record naming them in archive order", async () => {
    const { memory, files, state } = platformWithQueuedWrites(writesInOrder);
    const record = await unzipImages({ files, uuid: memory.platform.uuid }, images, "/cache");
    expect(state.pending).toBe(0);
    expect(record.files.map(({ name }) => name)).toEqual(["a.png", "b.png", "c.png"]);
    for (const [i, { file }] of record.files.entries()) {
      expect(await memory.files.readBytes(`${stagingPath("/cache")}/${file}`)).toEqual(
        Uint8Array.of(i + 1, i + 2),
      );
    }
    expect(await memory.files.exists(manifestPath("/cache"))).toBe(true);
  });

  it("fails with the first failed write, once every write asked for has answered, and leaves no staging", async () => {
    const { memory, files, state } = platformWithQueuedWrites(writesInOrder);
    // The first staged write passes and the second, b.png's, fails.
    memory.files.fail("write", {
      skip: 1,
      under: stagingPath("/cache"),
      error: new Error("No space left on device"),
    });
    const staged = unzipImages({ files, uuid: memory.platform.uuid }, images, "/cache");
    await expect(staged).rejects.toThrow("No space left on device");
    // Asked for without waiting, the third write was on its way when the second failed.
    expect(state.asked).toBe(writesInOrder ? 3 : 2);
    // A write still under way here could land in the staging folder after its removal.
    expect(state.pending).toBe(0);
    expect(memory.files.paths().filter((path) => path.includes("staging"))).toEqual([]);
  });
});
