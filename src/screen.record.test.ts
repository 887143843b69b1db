/*
 * Downloads sets from a loopback server into in-memory files, then starts a second screen on the
 * same storage and checks what it shows, logs and requests. Between the two screens the stored
 * files or records can be damaged, so the start has to compare them with what the download
 * recorded. One group leaves a single set on disk, the next an older set beside a newer one. The
 * last group follows a single download and checks the order of its writes, syncs and renames.
 */
import { afterEach, expect, it, vi } from "vitest";
import { recordPath } from "./feed/recordFolder";
import { PROOF_MS } from "./feed/swap";
import { createFetchHttp } from "./platform/http/web";
import type { MemoryFiles } from "../testing/platform/memory";
import * as servers from "../testing/variants.mjs";
import type { TestServer } from "../testing/variants.mjs";
import { createScreen, logMessages } from "../testing/screen";
import { describeWith } from "../testing/describeWith";
import { pythonZip } from "../testing/zips";

const describe = describeWith("python3");

const open: TestServer[] = [];
// A test may leave `Date` faked, so the real clock comes back here. `splice(0)` empties the list
// as it hands the servers over, so none is closed again after the next test.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(open.splice(0).map((s) => s.close()));
});

// Three images whose names list in another order than the archive's.
const SET: [string, string][] = [
  ["c-first.png", "CCCC"],
  ["a-second.png", "AAAAAA"],
  ["b-third.png", "BBBBBBBB"],
];

/**
 * A screen that fetched SET once, then stopped: the storage a restart finds, with the
 * server that served it (still serving it). `damage` then does to the stored files what
 * a power cut or the system did.
 */
async function restartAfter(damage: (files: MemoryFiles, paths: string[]) => Promise<void>) {
  const server = await servers.fixed(pythonZip(SET));
  open.push(server);
  const first = await createScreen({ http: createFetchHttp() });
  first.state._settings.baseUrl = server.url;
  await first.state._downloadAndUnzipImages();
  // A copy, because the tests compare these paths with later lists. They carry the prefix given at
  // this download, so a set fetched again has other paths even for the same images.
  const paths = first.state._images.slice();
  first.state.dispose();
  // The damage comes after the first screen is disposed and before the second exists, so the
  // second one meets it at its start.
  await damage(first.memory.files, paths);
  const requestsBefore = server.requests.length;
  const { state, memory } = await createScreen({ restartOn: first.memory });
  state._settings.baseUrl = server.url;
  // The log lives in the storage and outlasts the restart. Tests slice from this count to see only
  // what the second screen wrote, since the first one's download logged lines of the same kinds.
  const logged = (await logMessages(memory)).length;
  await state._afterFirstFrame();
  return { state, memory, server, paths, requestsBefore, logged };
}

describe("the cache checked against the record of its set at start", () => {
  it("shows a whole set in the archive's order and asks for nothing before the interval", async () => {
    const { state, server, paths, requestsBefore, memory, logged } = await restartAfter(
      async () => {},
    );
    expect(state._images).toEqual(paths);
    // The pattern is greedy and cuts up to the last underscore, which leaves the archive's name: a
    // path ending in `_c-first.png` gives `c-first.png`. Names in SET must therefore hold no
    // underscore.
    expect(paths.map((p) => p.replace(/^.*_/, ""))).toEqual(SET.map(([name]) => name));
    // Real time for a stray request to reach the server; counting at once could miss one that was
    // still on its way.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests.length).toBe(requestsBefore);
    const added = (await logMessages(memory)).slice(logged);
    expect(added.filter((l) => l.includes("record"))).toEqual([]);
    state.dispose();
  });

  it.each<[string, (files: MemoryFiles, paths: string[]) => Promise<void>, RegExp]>([
    ["a file the system removed", (files, paths) => files.delete(paths[1]!), /: missing\. /],
    [
      "a file of no bytes (a cut lost its data)",
      (files, paths) => files.writeText(paths[1]!, ""),
      /: 0 bytes, recorded 6\. /,
    ],
    [
      "a file cut to half its length",
      (files, paths) => files.writeText(paths[1]!, "AAA"),
      /: 3 bytes, recorded 6\. /,
    ],
    [
      "a file of the right length with other bytes",
      (files, paths) => files.writeText(paths[1]!, "AAAxAA"),
      /: content differs from the record\. /,
    ],
  ])("leaves out %s, says so in one line and fetches at once", async (_what, damage, fault) => {
    // Each row damages `paths[1]`, the second image in the archive's order: `a-second.png`, six
    // bytes of "A". An empty file gives 0 against 6 and "AAA" gives 3 against 6, while "AAAxAA"
    // keeps the length, so only its content can tell.
    const { state, memory, server, paths, requestsBefore, logged } = await restartAfter(damage);
    // The stored name with its prefix, not just the archive's name: the fresh copy of the same
    // image has another prefix, so log lines about it don't match.
    const name = paths[1]!.slice(paths[1]!.lastIndexOf("/") + 1);
    // The damaged file leaves the slideshow at once; the fetch brings the set back whole.
    await vi.waitFor(async () => {
      const added = (await logMessages(memory)).slice(logged);
      // With the damaged file left out the list holds two paths, so three means that the fetch has
      // finished and its set is in use.
      expect(state._images).toHaveLength(3);
      expect(added).toContain("Updated images: [" + state._images.join(", ") + "]");
    });
    const added = (await logMessages(memory)).slice(logged);
    const lines = added.filter((l) => l.startsWith("Cached images do not match"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(name);
    expect(lines[0]).toMatch(fault);
    expect(lines[0]).toMatch(/Downloading the set again now\.$/);
    // The damaged file never went on screen; the fetch ran at once and wrote the set anew.
    expect(added.filter((l) => l.startsWith("Showing image") && l.includes(name))).toEqual([]);
    expect(server.requests.length).toBe(requestsBefore + 1);
    expect(state._images).toHaveLength(3);
    expect(state._images).not.toContain(paths[1]);
    for (const path of state._images) expect(await memory.files.exists(path)).toBe(true);
    state.dispose();
  });

  it.each<[string, string]>([
    ["an empty record", ""],
    ["a record cut short", '{"url":"http://127.0.0.1:1/x","validators":{"etag":null,'],
    [
      "a record whose file entry lacks its digest",
      '{"url":"","validators":{"etag":null,"lastModified":null},"files":[{"file":"x","name":"x","size":1}]}',
    ],
  ])("takes %s for none, never for an empty set, and fetches at once", async (_what, text) => {
    const { state, memory, server, paths, requestsBefore, logged } = await restartAfter(
      async (files) => {
        // The first download's record has number 1. Only its text changes; the three images stay
        // whole, so whatever the start reports comes from the record alone.
        await files.writeText(recordPath("/cache", 1), text);
      },
    );
    // The listing stands in, as for a cache from before records: the files stay.
    expect([...state._images].sort()).toEqual([...paths].sort());
    const added = (await logMessages(memory)).slice(logged);
    expect(added).toContain(
      "Cached images do not match the record of their set: the record of the set can't be read. Downloading the set again now.",
    );
    await vi.waitFor(() => expect(server.requests.length).toBe(requestsBefore + 1));
    state.dispose();
  });
});

describe("a start with two sets on disk, a new one and the one before it", () => {
  const OLD: [string, string][] = [
    ["z-old.png", "ZZ"],
    ["y-old.png", "YYY"],
  ];

  /**
   * A screen that fetched OLD, then SET, and stopped: SET has yet to prove whole, and OLD is
   * its fallback. `damage` then does to the stored files what a cut did, the clock moves on
   * by `later` ms, and the app starts again, its digest reads counted.
   */
  async function restartAfterSwap(
    damage: (files: MemoryFiles, paths: string[]) => Promise<void>,
    later = 0,
  ) {
    const server = await servers.fixed(pythonZip(OLD));
    open.push(server);
    const first = await createScreen({ http: createFetchHttp() });
    first.state._settings.baseUrl = server.url;
    await first.state._downloadAndUnzipImages();
    const oldPaths = first.state._images.slice();
    // The same address now serves another archive, so the second download brings a new set: OLD
    // has record 1 and SET record 2.
    server.setBody(pythonZip(SET));
    await first.state._downloadAndUnzipImages();
    const paths = first.state._images.slice();
    first.state.dispose();
    await damage(first.memory.files, paths);
    // Only `Date` is faked, so real timeouts and `waitFor` go on working. The jump comes before
    // the second screen is created, so its whole start sees the later time; with `later` at 0 the
    // real clock stays.
    if (later > 0) {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(Date.now() + later);
    }
    const requestsBefore = server.requests.length;
    const { state, memory } = await createScreen({ restartOn: first.memory });
    state._settings.baseUrl = server.url;
    const logged = (await logMessages(memory)).length;
    // Each digest read, with whether a slide list was on screen by then.
    const reads: [path: string, shown: boolean][] = [];
    // The original is bound before the property is replaced, or the wrapper would call itself. It
    // goes in before `_afterFirstFrame`, so the start's own reads are caught.
    const readBytes = memory.files.readBytes.bind(memory.files);
    memory.files.readBytes = (path) => {
      reads.push([path, state._images.length > 0]);
      return readBytes(path);
    };
    await state._afterFirstFrame();
    // Lists the cache folder and its record folder, without subfolders, sorted so that tests
    // compare which files exist and not the order of a listing. Files in the staging folder don't
    // appear.
    const onDisk = async () =>
      [
        ...(await memory.files.list(memory.cache)),
        ...(await memory.files.list(`${memory.cache}/record`)),
      ]
        .filter((e) => e.isFile)
        .map((e) => e.path)
        .sort();
    return { state, memory, server, paths, oldPaths, requestsBefore, logged, reads, onDisk };
  }

  it("shows the new set, read whole before the first slide, and keeps the one before it", async () => {
    const { state, paths, oldPaths, reads, onDisk, memory, logged } = await restartAfterSwap(
      async () => {},
    );
    expect(state._images).toEqual(paths);
    // An exact list: each file of the new set is read once, in the archive's order, while no slide
    // is up yet, and the older set isn't read at all.
    expect(reads).toEqual(paths.map((path) => [path, false]));
    await new Promise((r) => setTimeout(r, 50));
    expect(await onDisk()).toEqual(
      [...paths, ...oldPaths, recordPath(memory.cache, 1), recordPath(memory.cache, 2)].sort(),
    );
    const added = (await logMessages(memory)).slice(logged);
    expect(added.filter((l) => /record|Cache cleared/.test(l))).toEqual([]);
    state.dispose();
  });

  it("proves the new set at a start once it has been on disk two minutes: the one before goes", async () => {
    const { state, paths, onDisk, memory } = await restartAfterSwap(async () => {}, PROOF_MS);
    expect(state._images).toEqual(paths);
    // The older set may go after the start has returned, hence the wait. Four files remain: three
    // images and record 2.
    await vi.waitFor(async () =>
      expect(await onDisk()).toEqual([...paths, recordPath(memory.cache, 2)].sort()),
    );
    expect(await logMessages(memory)).toContain("Cache cleared.");
    state.dispose();
  });

  it.each<[string, (files: MemoryFiles, paths: string[]) => Promise<void>, RegExp]>([
    ["a file missing", (files, paths) => files.delete(paths[1]!), /_a-second\.png: missing\. /],
    [
      "a file of zeros at its full length (unsynced data on ext4 with data=writeback)",
      (files, paths) => files.writeText(paths[1]!, "\0".repeat(6)),
      /_a-second\.png: content differs from the record\. /,
    ],
    [
      "its record unreadable",
      (files) => files.writeText(recordPath("/cache", 2), ""),
      /: the record of the set can't be read\. /,
    ],
  ])(
    "a new set with %s: the one before is shown, the damage logged once, and the set fetched at once",
    async (_what, damage, fault) => {
      // The six zero bytes match the recorded length of `a-second.png`, so that row fails on
      // content, not on size. In the last row the images are whole, yet without a readable record
      // none of them may be shown.
      const { state, memory, server, paths, oldPaths, requestsBefore, logged, onDisk } =
        await restartAfterSwap(damage);
      // The set before, then the new one fetched again.
      const updates = () =>
        logMessages(memory).then((all) =>
          all.slice(logged).filter((l) => l.startsWith("Updated images: [")),
        );
      // The older set has two images, so a list of three can only be the new set after its fetch.
      await vi.waitFor(async () => {
        expect(state._images).toHaveLength(3);
        expect(await logMessages(memory)).toContain("Restarting slideshow...");
      });
      const added = (await logMessages(memory)).slice(logged);
      expect(added).toContain(`Loaded ${oldPaths.length} cached images.`);
      // Falling back to the older set logs "Loaded 2 cached images." and no update; the one update
      // line belongs to the fetch.
      expect(await updates()).toEqual([`Updated images: [${state._images.join(", ")}]`]);
      const lines = added.filter((l) => l.startsWith("Cached images do not match"));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(fault);
      expect(
        added.filter((l) => paths.some((p) => l.startsWith("Showing") && l.includes(p))),
      ).toEqual([]);
      expect(server.requests.length).toBe(requestsBefore + 1);
      // The new set again, in new files, with the one before beside it; the damaged one gone.
      expect(state._images.some((p) => paths.includes(p))).toBe(false);
      await vi.waitFor(async () =>
        expect((await onDisk()).filter((p) => !p.includes("/record/")).sort()).toEqual(
          [...state._images, ...oldPaths].sort(),
        ),
      );
      state.dispose();
    },
  );
});

describe("the swap's syncs", () => {
  it("put the staged files, the record and the folders on the device before the set is switched, and both ends of every move after it; nothing of the old set goes", async () => {
    const server = await servers.fixed(pythonZip(SET));
    open.push(server);
    const { state, memory } = await createScreen({
      http: createFetchHttp(),
      cacheFiles: { "old-1.png": "1", "old-2.png": "2" },
    });
    // The two files become the set in use before the download, so there is an old set that the
    // swap could remove.
    await state._loadCachedImages();
    state._settings.baseUrl = server.url;
    const files = memory.files;
    const calls: string[] = [];
    for (const method of ["writeBytes", "delete", "renameAll", "sync"] as const) {
      const original = files[method].bind(files) as (...args: unknown[]) => Promise<void>;
      // Each call is noted before the original runs, so the list shows the order in which calls
      // begin. The wrappers go in after the cache is loaded and record the download alone.
      (files as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        // Arguments may be a path, a list of paths or a list of from-and-to pairs; two levels of
        // flattening reduce them all to strings, and file contents drop out as non-strings. The
        // 36-character prefix is cut because it differs from run to run:
        // `/cache/staging/<prefix>_c-first.png` becomes `/cache/staging/c-first.png`.
        const paths = args
          .flat(2)
          .filter((a) => typeof a === "string")
          .map((p) => p.replace(/[0-9a-f-]{36}_/, ""));
        calls.push(`${method} ${paths.join(" ")}`);
        return original(...args);
      };
    }
    await state._downloadAndUnzipImages();
    const staged = SET.map(([name]) => `/cache/staging/${name}`);
    // The order is the rule. Images and `complete.json` are synced in staging before anything
    // moves; the images' moves are synced before `complete.json` becomes record 1, so a power cut
    // can't leave that record in place with its images' moves lost. `delete` is watched too, so
    // its absence from this exact list shows that the old files stay.
    expect(calls).toEqual([
      ...staged.map((path) => `writeBytes ${path}`),
      "writeBytes /cache/staging/complete.json",
      `sync ${staged.join(" ")} /cache/staging/complete.json /cache/staging /cache`,
      `renameAll ${SET.map(([name]) => `/cache/staging/${name} /cache/${name}`).join(" ")}`,
      "sync /cache /cache/staging",
      "sync /cache",
      `renameAll /cache/staging/complete.json ${recordPath("/cache", 1)}`,
      "sync /cache/record /cache/staging",
    ]);
    state.dispose();
  });
});
