import { afterEach, expect, it, vi } from "vitest";
import { createFetchHttp } from "./platform/http/web";
import * as servers from "../testing/variants.mjs";
import type { TestServer } from "../testing/variants.mjs";
import { createScreen, logMessages, settle } from "../testing/screen";
import { describeWith } from "../testing/describeWith";
import { pythonZip } from "../testing/zips";
import { startLoopbackServer } from "../testing/server.mjs";
import { parseStatus } from "../tools/image-server/fleet/status-header.mjs";

/**
 * Takes the name of vitest's `describe`, which is therefore left out of the import above.
 */
const describe = describeWith("python3");

/**
 * Matches a version-4 UUID, an underscore and the name from the archive, which is the captured
 * group. A stored name ending in `_a.png` gives "a.png"; `old-1.png` doesn't match, so callers
 * that may meet old files fall back to the full name.
 */
const UUID_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}_(.*)$/;

const open: { close(): Promise<void> }[] = [];
async function serve<T extends TestServer>(server: Promise<T>): Promise<T> {
  const s = await server;
  open.push(s);
  return s;
}

afterEach(async () => {
  // Real timers come back first, so that closing a server can't wait on a faked clock. `splice(0)`
  // empties the list as it hands the servers over, and the next test starts with none.
  vi.useRealTimers();
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/** A screen with an old set of two slides on disk and on screen, pointed at `url`. */
async function screenWithOldSet(url: string) {
  const screen = await createScreen({
    http: createFetchHttp(),
    cacheFiles: { "old-1.png": "1", "old-2.png": "2" },
  });
  await screen.state._loadCachedImages();
  screen.state._settings.baseUrl = url;
  const oldImages = [...screen.state._images];
  const cacheNames = async () =>
    (await screen.memory.files.list(screen.memory.cache))
      .filter((e) => e.isFile)
      .map((e) => e.name)
      .sort();
  return { ...screen, oldImages, cacheNames };
}

/**
 * `docs/` is a folder entry: it yields no file and no log line, so this archive counts as two
 * images.
 */
const twoImages = pythonZip([
  ["a.png", "A"],
  ["docs/", ""],
  ["b.jpg", "B"],
]);

describe("a fetch cycle", () => {
  it("downloads, writes the new set beside the old one, shows it and logs every step in order", async () => {
    const server = await serve(servers.fixed(twoImages));
    const { state, memory } = await screenWithOldSet(server.url);
    // Messages logged during set-up are counted here and cut off later, so the comparison covers
    // this cycle alone.
    const logged = (await logMessages(memory)).length;
    await state._downloadAndUnzipImages();

    expect(server.requests).toEqual(["/Api/Restaurant/Quorvia/GetImages/3000"]);
    const names = (await memory.files.list(memory.cache))
      .filter((e) => e.isFile)
      .map((e) => e.name);
    // The old set stays until the new one has proved whole.
    expect(names.map((n) => UUID_NAME.exec(n)?.[1] ?? n).sort()).toEqual([
      "a.png",
      "b.jpg",
      "old-1.png",
      "old-2.png",
    ]);
    // Cuts the cache folder and its slash off each path, leaving the stored name that the log
    // lines quote.
    const written = state._images.map((p) => p.slice(memory.cache.length + 1));
    expect(written.map((n) => UUID_NAME.exec(n)?.[1])).toEqual(["a.png", "b.jpg"]);
    // The second image holds the second file's content, so names and bytes haven't been mixed up.
    expect(await memory.files.readText(state._images[1]!)).toBe("B");
    expect(state._currentIndex).toBe(0);
    expect(state._slideTimer).not.toBeNull();

    // The whole sequence is compared, so an added, missing or reordered message fails the test.
    // `Cache cleared.` is logged even though the old files are still on disk at the end.
    expect((await logMessages(memory)).slice(logged)).toEqual([
      `Attempting to download images from ${server.url}...`,
      `Downloaded data size: ${twoImages.length} bytes`,
      "Cache cleared.",
      `Extracted file with unique name: ${written[0]}`,
      `Extracted file with unique name: ${written[1]}`,
      `Updated images: [${state._images.join(", ")}]`,
      "Restarting slideshow...",
    ]);

    // Extracting the same files again never reuses a name.
    const again = await state._unzipImages(
      [
        { name: "a.png", data: Uint8Array.of(65) },
        { name: "b.jpg", data: Uint8Array.of(66) },
      ],
      memory.cache,
    );
    // Names come from a fresh UUID on each extraction, so new files can't overwrite ones that are
    // on screen.
    expect(again.files.some(({ file }) => written.includes(file))).toBe(false);
    state.dispose();
  });

  it("empties the screen for an archive without regular files", async () => {
    // The archive is valid but holds just a folder entry. That counts as a successful update to an
    // empty set, unlike the failures below, which keep the old images.
    const server = await serve(servers.fixed(pythonZip([["only/", ""]])));
    const { state, memory, cacheNames } = await screenWithOldSet(server.url);
    await state._downloadAndUnzipImages();
    // The empty set is the one on screen; the old one stays until it has proved whole.
    expect(await cacheNames()).toEqual(["old-1.png", "old-2.png"]);
    expect(state._images).toEqual([]);
    expect(state._slideTimer).toBeNull();
    expect((await logMessages(memory)).slice(-2)).toEqual([
      "Restarting slideshow...",
      "No images available to restart slideshow.",
    ]);
    state.dispose();
  });

  it("requests a path with two slashes for a base URL that ends with one", async () => {
    const server = await serve(servers.fixed(twoImages));
    const { state } = await screenWithOldSet(`${server.url}/`);
    await state._downloadAndUnzipImages();
    // The trailing slash is kept and the path is appended with its own, giving `//Api`.
    expect(server.requests).toEqual(["//Api/Restaurant/Quorvia/GetImages/3000"]);
    state.dispose();
  });
});

describe("a failed fetch cycle leaves the set alone, on disk and on screen", () => {
  // The first entry is acceptable and the second is not. The cache check below therefore also
  // shows that `a.png` isn't kept when a later entry is refused.
  const folderEntry = pythonZip([
    ["a.png", "A"],
    ["menu/day.png", "D"],
  ]);
  const escaping = pythonZip([["../../escaped.png", "E"]]);
  // The expected message names this entry with a forward slash, so a backslash counts as a folder
  // separator too.
  const backslash = pythonZip([["menu\\day.png", "D"]]);
  // LZMA is method 14 in the ZIP format, the number the expected error quotes.
  const lzma = pythonZip([["a.png", "A".repeat(100)]], "ZIP_LZMA");
  // 218 bytes fit; one two-byte letter more does not.
  const longName = pythonZip([
    [`${"é".repeat(107)}.png`, "fits"],
    [`${"é".repeat(108)}.png`, "too long"],
  ]);
  // One byte of a stored entry's data flipped: the archive reads, but its CRC-32 does not.
  const damaged = pythonZip([["a.png", "A".repeat(100)]], "ZIP_STORED");
  // The local header takes 30 bytes and the name `a.png` 5, so the data starts at offset 35 and
  // offset 40 is its sixth byte. The XOR turns "A" (0x41) into "@" (0x40). The entry has to be
  // stored uncompressed for the offset to hit plain data.
  damaged[40]! ^= 1;

  // Servers are given as functions, so each starts when its case runs rather than while the cases
  // are collected. `/./` accepts any non-empty text, for failures whose wording comes from the
  // network layer.
  it.each<[string, () => Promise<TestServer>, RegExp]>([
    ["404", () => servers.status(404), /^Exception: HTTP Error: 404$/],
    [
      "a body that is no ZIP",
      () => servers.garbage(),
      /Could not find End of Central Directory Record$/,
    ],
    ["a cut-off body", () => servers.truncated(twoImages, twoImages.length - 30), /./],
    ["a reset connection", () => servers.reset(), /./],
    ["an unsupported method", () => servers.fixed(lzma), /Unsupported zip compression method 14$/],
    ["a name with a folder part", () => servers.fixed(folderEntry), /menu\/day\.png/],
    ["a name with backslashes", () => servers.fixed(backslash), /menu\/day\.png/],
    ["a name that climbs out", () => servers.fixed(escaping), /\.\.\/\.\.\/escaped\.png/],
    ["a name over 218 bytes", () => servers.fixed(longName), /name of 220 bytes; at most 218/],
    [
      "an entry whose bytes are not the ones it was written with",
      () => servers.fixed(damaged),
      /^FormatException: CRC-32 of a\.png does not match$/,
    ],
  ])("%s", async (_what, start, description) => {
    const server = await serve(start());
    const { state, memory, oldImages, cacheNames } = await screenWithOldSet(server.url);
    const before = await logMessages(memory);
    await state._downloadAndUnzipImages();
    const added = (await logMessages(memory)).slice(before.length);
    const errors = added.filter((m) => m.startsWith("Error downloading images: "));
    // One failure gives exactly one error line, whatever stage it came from.
    expect(errors).toHaveLength(1);
    expect(errors[0]!.slice("Error downloading images: ".length)).toMatch(description);
    // The missing message shows that the cycle failed before it reached the point of replacing the
    // old set.
    expect(added).not.toContain("Cache cleared.");
    expect(await cacheNames()).toEqual(["old-1.png", "old-2.png"]);
    expect(state._images).toEqual(oldImages);
    // Looks at all paths in the file system, not just the cache, so a file written outside the two
    // known roots by `../../escaped.png` would be caught.
    expect(
      memory.files.paths().every((p) => p.startsWith("/cache") || p.startsWith("/external")),
    ).toBe(true);
    state.dispose();
  });

  it("fails a URL that doesn't parse with one entry", async () => {
    // With an empty base the request URL is a bare path. `fetch` has nothing to resolve it against
    // and throws a TypeError, so this test needs no server.
    const { state, memory, oldImages } = await screenWithOldSet("");
    await state._downloadAndUnzipImages();
    expect((await logMessages(memory)).at(-1)).toMatch(/^Error downloading images: TypeError: /);
    expect(state._images).toEqual(oldImages);
    state.dispose();
  });
});

describe("a swap that fails part-way", () => {
  const three = pythonZip([
    ["a.png", "A"],
    ["b.png", "B"],
    ["c.png", "C"],
  ]);

  it("leaves the old set whole when a write fails while staging (a full disk)", async () => {
    const server = await serve(servers.fixed(three));
    const { state, memory, oldImages, cacheNames } = await screenWithOldSet(server.url);
    // Started here so that the timer check after the failure means something: the slideshow must
    // still be running.
    state._startSlideShow();
    // `skip: 1` lets one write under the cache succeed before the error, so there is something
    // staged to clean up.
    memory.files.fail("write", {
      skip: 1,
      under: memory.cache,
      error: new Error("No space left on device"),
    });
    const before = (await logMessages(memory)).length;
    await state._downloadAndUnzipImages();
    expect(await cacheNames()).toEqual(["old-1.png", "old-2.png"]);
    expect(state._images).toEqual(oldImages);
    expect(state._slideTimer).not.toBeNull();
    const added = (await logMessages(memory)).slice(before);
    expect(added.filter((m) => m.startsWith("Error"))).toEqual([
      "Error downloading images: Error: No space left on device",
    ]);
    // The failed cycle removes what it had staged, so a later start finds no half-written set to
    // pick up.
    expect(memory.files.paths().filter((p) => p.includes("staging"))).toEqual([]);
    state.dispose();
  });

  it("keeps the old set on screen when a move fails, and the next start finishes the new one", async () => {
    const server = await serve(servers.fixed(three));
    const { state, memory, oldImages, cacheNames } = await screenWithOldSet(server.url);
    // The first move succeeds and the second fails, which leaves `a.png` in the cache while the
    // other two files are still staged.
    memory.files.fail("rename", { skip: 1, error: new Error("I/O error") });
    await state._downloadAndUnzipImages();
    const names = await cacheNames();
    expect(names.map((n) => UUID_NAME.exec(n)?.[1] ?? n)).toEqual([
      "a.png",
      "old-1.png",
      "old-2.png",
    ]);
    // The screen keeps its old list although one new file already lies beside the old ones:
    // `_images` changes after all the moves, not during them.
    expect(state._images).toEqual(oldImages);
    expect(await logMessages(memory)).toContain("Error downloading images: Error: I/O error");
    // The first screen must be gone before another starts on the same files.
    state.dispose();

    // The staged set is sealed: the next start moves the rest in.
    const restarted = await createScreen({ restartOn: memory });
    await restarted.state._loadCachedImages();
    const shown = restarted.state._images.map((p) => UUID_NAME.exec(p.split("/").pop()!)?.[1]);
    expect(shown.sort()).toEqual(["a.png", "b.png", "c.png"]);
    expect(await cacheNames()).not.toContain("staging");
    // The count covers the whole set: the one file moved before the failure and the two moved now.
    expect(await logMessages(memory)).toContain(
      "Finished an interrupted image update: 3 files in place.",
    );
    restarted.state.dispose();
  });
});

describe("overlapping cycles", () => {
  it("skips a periodic tick while a download runs", async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    const server = await serve(servers.hang());
    const { state, memory } = await screenWithOldSet(server.url);
    state._settings.interval = 1n;
    state._startDownloadTimer();
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await logMessages(memory)).toContain(
      "Previous download still running; skipping this one.",
    );
    expect(server.requests).toHaveLength(1);

    // A tick that finds it running for more than a full interval starts afresh.
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    const messages = await logMessages(memory);
    expect(messages).toContain("Previous download is taking too long; starting a new one.");
    await vi.waitFor(async () =>
      expect(await logMessages(memory)).toContain(
        "Error downloading images: Exception: Download cancelled: a newer download has started.",
      ),
    );
    state.dispose();
  });

  it("with a zero interval stored, ticks once a minute and logs one skip per running cycle", async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    const server = await serve(servers.hang());
    const { state, memory } = await screenWithOldSet(server.url);
    const before = (await logMessages(memory)).length;
    state._settings.interval = 0n;
    state._startDownloadTimer();
    await vi.advanceTimersByTimeAsync(60_000 - 1);
    expect(server.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The next tick finds the cycle a minute old: young still, it is not cut short.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.requests).toHaveLength(1);
    const added = (await logMessages(memory)).slice(before);
    expect(added.filter((l) => !l.startsWith("Showing image "))).toEqual([
      "Running periodic download...",
      `Attempting to download images from ${server.url}...`,
      "Running periodic download...",
      "Previous download still running; skipping this one.",
    ]);
    state.dispose();
  });

  it("lets a Save's cycle cancel one still downloading; the new settings win", async () => {
    const slowServer = await serve(servers.hang());
    const good = await serve(servers.fixed(twoImages));
    const { state, memory } = await screenWithOldSet(slowServer.url);
    const first = state._downloadAndUnzipImages();
    await vi.waitFor(() => expect(slowServer.requests).toHaveLength(1));
    state._settings.baseUrl = good.url;
    await Promise.all([first, state._downloadAndUnzipImages()]);
    expect(state._images.map((p) => UUID_NAME.exec(p.split("/").pop()!)?.[1])).toEqual([
      "a.png",
      "b.jpg",
    ]);
    const errors = (await logMessages(memory)).filter((m) =>
      m.startsWith("Error downloading images: "),
    );
    expect(errors).toEqual([
      "Error downloading images: Exception: Download cancelled: a newer download has started.",
    ]);
    state.dispose();
  });

  it("never lets two cycles work on the cache at once", async () => {
    const server = await serve(servers.fixed(twoImages));
    const { state, memory } = await screenWithOldSet(server.url);
    let active = 0;
    let most = 0;
    // The original is bound before it is replaced; otherwise the wrapper would call itself.
    const write = memory.files.writeBytes.bind(memory.files);
    memory.files.writeBytes = async (path, bytes) => {
      // Counts writes in progress and keeps the highest number seen. The 5 ms pause holds each
      // write open long enough for a second cycle's write to overlap it.
      most = Math.max(most, ++active);
      await new Promise((r) => setTimeout(r, 5));
      await write(path, bytes);
      active--;
    };
    // Each cycle is past its download when the next starts, so none is cancelled.
    const cycles: Promise<void>[] = [];
    for (let i = 0; i < 3; i++) {
      cycles.push(state._downloadAndUnzipImages());
      // Request `i + 1` must have arrived, and the 20 ms then give its response time to be read,
      // before the next cycle begins.
      await vi.waitFor(() => expect(server.requests).toHaveLength(i + 1));
      await new Promise((r) => setTimeout(r, 20));
    }
    await Promise.all(cycles);
    // A peak of 1 means that no write began while another was under way, although three cycles
    // were pending together.
    expect(most).toBe(1);
    // The new set, and the old one beside it until the new one has proved whole.
    expect((await memory.files.list(memory.cache)).filter((e) => e.isFile).length).toBe(4);
    expect(state._images).toHaveLength(2);
    state.dispose();
  });
});

/** A server of `twoImages` that keeps the status header's interval of each request. */
async function intervalServer() {
  const intervals: (number | null)[] = [];
  const server = await startLoopbackServer((req, res) => {
    const header = req.headers["velmora-status"];
    intervals.push(parseStatus(typeof header === "string" ? header : undefined)?.interval ?? null);
    res.writeHead(200, {
      "Content-Type": "application/zip",
      "Content-Length": String(twoImages.length),
    });
    res.end(req.method === "HEAD" ? undefined : twoImages);
  });
  open.push(server);
  return { url: server.url, intervals };
}

describe("the fetch timer", () => {
  it.each<[string, bigint, number]>([
    ["below zero", -5n, 1],
    ["zero", 0n, 1],
    ["one minute", 1n, 1],
  ])(
    "with an interval %s stored by an older version, runs at most once a minute",
    async (_what, stored, minutes) => {
      vi.useFakeTimers({
        toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
      });
      const server = await intervalServer();
      const { state, memory } = await createScreen({ http: createFetchHttp() });
      memory.preferences.values.set("baseUrl", server.url);
      memory.preferences.values.set("interval", stored);
      memory.preferences.values.set("slideDuration", 0n);
      state.initState();
      await settle();
      // The start's cycle once the screen's spread (30 s) has passed, then the timer's.
      await vi.advanceTimersByTimeAsync(30_000 - 1);
      expect(server.intervals).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(server.intervals).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(25_000);
      expect(server.intervals).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(10_000);
      await vi.waitFor(() => expect(server.intervals).toHaveLength(2));
      // The status says the period the timer runs at.
      expect(server.intervals).toEqual([minutes, minutes]);
      // The new set's slides, at a stored slide duration of 0, change once a second.
      const shown = (await logMessages(memory)).filter((l) =>
        l.startsWith("Showing image "),
      ).length;
      await vi.advanceTimersByTimeAsync(10_000);
      const now = (await logMessages(memory)).filter((l) => l.startsWith("Showing image ")).length;
      expect(now - shown).toBe(10);
      state.dispose();
    },
  );

  it("starts again with the new interval when a Save or the device's management changes it", async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    const server = await intervalServer();
    const { state, memory, navigator } = await createScreen({ http: createFetchHttp() });
    memory.preferences.values.set("baseUrl", server.url);
    state.initState();
    await settle();
    // The start's cycle, at the screen's spread of 30 s.
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(server.intervals).toEqual([5]));
    await vi.advanceTimersByTimeAsync(30_000);
    const route = navigator.stack[0]!;
    state._controllers.interval.text = "2";
    const saving = state._save(route);
    await vi.advanceTimersByTimeAsync(10);
    await saving;
    // The Save's own fetch at once; then the timer of 2 minutes counts from the Save, where
    // the start's of 5 would tick 4 minutes on. (Each wait below turns the fake clock on.)
    await vi.waitFor(() => expect(server.intervals).toEqual([5, 2]));
    await vi.advanceTimersByTimeAsync(100_000);
    expect(server.intervals).toEqual([5, 2]);
    await vi.advanceTimersByTimeAsync(25_000);
    await vi.waitFor(() => expect(server.intervals).toEqual([5, 2, 2]));

    memory.managedConfiguration.set({ interval: "3" });
    await vi.advanceTimersByTimeAsync(10);
    await vi.waitFor(() => expect(server.intervals).toEqual([5, 2, 2, 3]));
    await vi.advanceTimersByTimeAsync(150_000);
    expect(server.intervals).toEqual([5, 2, 2, 3]);
    await vi.advanceTimersByTimeAsync(35_000);
    await vi.waitFor(() => expect(server.intervals).toEqual([5, 2, 2, 3, 3]));
    state.dispose();
  });

  it("after a start, fetches once the screen's spread has passed, and a full interval after the first frame", async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    const server = await serve(servers.fixed(twoImages));
    const { state, memory } = await createScreen({ http: createFetchHttp() });
    memory.preferences.values.set("baseUrl", server.url);
    state.initState();
    await settle();
    const path = "/Api/Restaurant/Quorvia/GetImages/3000";
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    expect(server.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(server.requests).toEqual([path]));
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 40_000);
    expect(server.requests).toEqual([path]);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(server.requests).toEqual([path, path]));
    state.dispose();
  });
});

describe("two sets on disk: the new one and the one before it", () => {
  const SET_A = pythonZip([
    ["a1.png", "A1"],
    ["a2.png", "A2"],
  ]);
  const SET_B = pythonZip([
    ["b1.png", "B1"],
    ["b2.png", "B2"],
  ]);
  const SET_C = pythonZip([
    ["c1.png", "C1"],
    ["c2.png", "C2"],
  ]);

  /** The images and records in the cache, images by their names in the archive. */
  async function onDisk(memory: Awaited<ReturnType<typeof createScreen>>["memory"]) {
    const images = (await memory.files.list(memory.cache))
      .filter((e) => e.isFile)
      .map((e) => UUID_NAME.exec(e.name)?.[1] ?? e.name)
      .sort();
    const folder = `${memory.cache}/record`;
    // The record folder may not exist yet, so that case gives an empty list instead of a failed
    // listing.
    const records = (await memory.files.exists(folder))
      ? (await memory.files.list(folder)).map((e) => e.name).sort()
      : [];
    return { images, records };
  }

  /** A screen that showed set A, then set B, from one server that now serves `next`. */
  async function afterTwoSwaps(next: Uint8Array = SET_B) {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    const server = await serve(servers.fixed(SET_A));
    const screen = await createScreen({ http: createFetchHttp() });
    screen.state._settings.baseUrl = server.url;
    await settled(screen.state._downloadAndUnzipImages());
    const setA = [...screen.state._images];
    server.setBody(SET_B);
    await settled(screen.state._downloadAndUnzipImages());
    server.setBody(next);
    return { ...screen, server, setA, setB: [...screen.state._images] };
  }

  /** Runs the fake clock on until `work` settles: a time slice may wait for a timer too. */
  async function settled(work: Promise<void>): Promise<void> {
    let done = false;
    void work.finally(() => (done = true));
    // Each pass moves the clock 500 ms and lets asynchronous work run. Slides and download ticks
    // that fall due meanwhile fire as well.
    while (!done) await vi.advanceTimersByTimeAsync(500);
    // Hands a rejection of `work` on to the test.
    await work;
  }

  // Gives names as in the archive, in slideshow order; a file without the UUID prefix comes out as
  // undefined.
  const names = (paths: readonly string[]) =>
    paths.map((p) => UUID_NAME.exec(p.slice(p.lastIndexOf("/") + 1))?.[1]);

  it("keeps the set before, files and record, until the new one has proved whole one interval later", async () => {
    const { state, memory, server } = await afterTwoSwaps();
    // Set A has record 1 and set B record 2, and all four images are on disk.
    expect(await onDisk(memory)).toEqual({
      images: ["a1.png", "a2.png", "b1.png", "b2.png"],
      records: ["1.json", "2.json"],
    });
    state._startDownloadTimer();
    const before = (await logMessages(memory)).length;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // The proof and the download need both the faked clock and real network time, so each attempt
    // moves the clock 100 ms before it looks.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(100);
      expect(await logMessages(memory)).toContain("Images unchanged: 2 files kept.");
    });
    const added = (await logMessages(memory)).slice(before);
    // `Cache cleared.` comes before the download attempt: set B is proved and set A removed first,
    // whatever the server then answers. The server still sends set B, so its files are kept rather
    // than written again.
    expect(added.filter((l) => !l.startsWith("Showing image "))).toEqual([
      "Running periodic download...",
      "Cache cleared.",
      `Attempting to download images from ${server.url}...`,
      `Downloaded data size: ${SET_B.length} bytes`,
      "Images unchanged: 2 files kept.",
    ]);
    expect(await onDisk(memory)).toEqual({ images: ["b1.png", "b2.png"], records: ["2.json"] });
    state.dispose();
  });

  it("a new set that reads back damaged at its proof: the set before goes back on screen, the damage is logged once, and the set is fetched again", async () => {
    const { state, memory, setA, setB } = await afterTwoSwaps();
    // The same length, other bytes: only the digest tells.
    await memory.files.writeText(setB[1]!, "Bx");
    state._startDownloadTimer();
    const before = (await logMessages(memory)).length;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // Set A back, then set B fetched anew.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(100);
      expect(
        (await logMessages(memory)).slice(before).filter((l) => l.startsWith("Updated images")),
      ).toHaveLength(2);
    });
    const added = (await logMessages(memory)).slice(before);
    const damage = added.filter((l) => l.startsWith("Cached images do not match"));
    expect(damage).toEqual([
      `Cached images do not match the record of their set: ${setB[1]!.slice(memory.cache.length + 1)}: content differs from the record. Downloading the set again now.`,
    ]);
    const updates = added.filter((l) => l.startsWith("Updated images"));
    // The first update puts set A's own files back, under the same paths as before.
    expect(updates[0]).toBe(`Updated images: [${setA.join(", ")}]`);
    // Set B again, in new files, with set A beside it as its fallback.
    expect(names(state._images)).toEqual(["b1.png", "b2.png"]);
    // The set fetched again has new names, so the damaged file's path isn't reused.
    expect(state._images).not.toContain(setB[1]);
    // Set A keeps record 1 and the refetched set B takes record 2 again.
    expect(await onDisk(memory)).toEqual({
      images: ["a1.png", "a2.png", "b1.png", "b2.png"],
      records: ["1.json", "2.json"],
    });
    state.dispose();
  });

  it("a third set before the second has proved whole takes the second's place: never more than two sets on disk, the slide held only from then until the third is in", async () => {
    const { state, memory, setA } = await afterTwoSwaps(SET_C);
    state._settings.slideDuration = 1n;
    state._startSlideShow();
    let most = 0;
    const images = async () => {
      const staged = `${memory.cache}/staging`;
      const count = async (dir: string) =>
        (await memory.files.exists(dir))
          ? (await memory.files.list(dir)).filter((e) => e.isFile && e.name !== "complete.json")
              .length
          : 0;
      most = Math.max(most, (await count(memory.cache)) + (await count(staged)));
    };
    const write = memory.files.writeBytes.bind(memory.files);
    memory.files.writeBytes = async (path, bytes) => {
      await new Promise((r) => setTimeout(r, 2000));
      await write(path, bytes);
      await images();
    };
    const before = (await logMessages(memory)).length;
    const cycle = state._downloadAndUnzipImages();
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(100);
      expect((await logMessages(memory)).slice(before)).toContain("Cache cleared.");
    });
    const held = state._currentIndex;
    await vi.advanceTimersByTimeAsync(3000);
    expect(state._currentIndex).toBe(held);
    await settled(cycle);
    expect(most).toBe(4);
    expect(names(state._images)).toEqual(["c1.png", "c2.png"]);
    expect(await onDisk(memory)).toEqual({
      images: ["a1.png", "a2.png", "c1.png", "c2.png"],
      records: ["1.json", "2.json"],
    });
    const added = (await logMessages(memory)).slice(before);
    const swap = added.slice(
      added.indexOf("Cache cleared."),
      added.indexOf("Restarting slideshow..."),
    );
    expect(swap.filter((m) => m.startsWith("Showing image "))).toEqual([]);
    // The new set's slideshow runs again.
    const shown = state._currentIndex;
    await vi.advanceTimersByTimeAsync(1000);
    expect(state._currentIndex).not.toBe(shown);

    // A fourth set that fails while staging (a full disk) leaves the one before on screen: A
    // is still the fallback, so C goes, and A comes back, whole.
    memory.files.writeBytes = write;
    memory.files.fail("write", {
      under: `${memory.cache}/staging`,
      error: new Error("No space left on device"),
    });
    state._settings.baseUrl = (await serve(servers.fixed(SET_B))).url;
    await settled(state._downloadAndUnzipImages());
    expect(state._images).toEqual(setA);
    expect(await onDisk(memory)).toEqual({ images: ["a1.png", "a2.png"], records: ["1.json"] });
    state.dispose();
  });

  it("a slideshow runs on through a swap: nothing on screen goes until the new set is in", async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    const server = await serve(servers.fixed(twoImages));
    const { state, memory } = await screenWithOldSet(server.url);
    state._settings.slideDuration = 1n;
    state._startSlideShow();
    const rename = memory.files.rename.bind(memory.files);
    memory.files.rename = async (from, to) => {
      await new Promise((r) => setTimeout(r, 2000));
      await rename(from, to);
    };
    const write = memory.files.writeBytes.bind(memory.files);
    memory.files.writeBytes = async (path, bytes) => {
      await new Promise((r) => setTimeout(r, 2000));
      await write(path, bytes);
    };
    const cycle = state._downloadAndUnzipImages();
    let done = false;
    void cycle.then(() => (done = true));
    const seen = new Set<number>();
    while (!done) {
      await vi.advanceTimersByTimeAsync(1000);
      if (done) break;
      seen.add(state._currentIndex);
      expect(await memory.files.exists(state._images[state._currentIndex]!)).toBe(true);
    }
    expect(seen.size).toBe(2);
    expect(names(state._images)).toEqual(["a.png", "b.jpg"]);
    state.dispose();
  });
});
