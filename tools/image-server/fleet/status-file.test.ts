/*
 * Runs the status file code against real files, each test in a temporary folder of its own that is
 * removed afterwards. A small fleet is built from made-up requests, written through `StatusFile`,
 * and read back, often after the text on disk has been damaged by hand. What comes back is
 * compared by its snapshot or its file form, and the lines logged on the way are checked too. One
 * test kills a child process in the middle of its writes, to show that the file on disk is still
 * one whole state.
 */
import { spawn } from "node:child_process";
import {
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { carrying, steadyHeader } from "../../../testing/status-headers";
import { FleetModel, type FleetRequest } from "./model.mjs";
import { fleetFile, fleetFileLines } from "./model-file.mjs";
import { snapshot } from "./state.mjs";
import {
  StatusFile,
  checkStatusFolder,
  readStatusFile,
  writeWhole,
  writeWholePieces,
} from "./status-file.mjs";

/**
 * Fixed, so that ages and snapshots come out the same on every run. `Date.UTC` counts months from
 * zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * Absolute URLs, because the child process gets its script as a string and has no file of its own
 * to resolve `./` against.
 */
const MODEL = new URL("./model.mjs", import.meta.url).href;
const STORE = new URL("./status-file.mjs", import.meta.url).href;
const FILE_FORM = new URL("./model-file.mjs", import.meta.url).href;
const OTHER = "2b4e28ba-2fa1-4d2b-9e3a-7c1f0a6d5e42";

/**
 * `changes` is spread last, so a `carrying(...)` given by the caller overrides the default
 * header's fields. A larger `minutesAgo` is an earlier request: 12 gives `NOW` less 720,000 ms.
 */
function request(minutesAgo: number, changes: Partial<FleetRequest> = {}): FleetRequest {
  return {
    time: NOW - minutesAgo * 60_000,
    address: "10.0.0.7",
    userAgent: "Mozilla/5.0",
    method: "HEAD",
    target: "/Api/Restaurant/Quorvia/GetImages/3000",
    status: 200,
    complete: true,
    ifNoneMatch: null,
    etag: '"abc-1"',
    lastModified: null,
    ...carrying(steadyHeader({ name: '"Caf%c3%a9 \\"2\\""', set: '"abc-1"' })),
    ...changes,
  };
}

/** A fleet of two screens and a client without a status. */
function fleet() {
  const model = new FleetModel();
  // The first two requests carry the same default header and so count as one screen; the third
  // names `OTHER`, and the last has no status and comes from another address. They are observed
  // oldest first.
  model.observe(request(12));
  model.observe(request(7, { method: "GET", etag: '"abc-2"' }));
  model.observe(request(5, carrying(steadyHeader({ screen: `"${OTHER}"` }))));
  model.observe(request(2, { ...carrying(null), address: "10.0.0.8", ifNoneMatch: '"abc-1"' }));
  return model;
}

/**
 * A row without a screen id is known by its address. Sorting lets two fleets be compared whatever
 * order their rows come in.
 */
const ids = (model: FleetModel) =>
  snapshot(model, NOW)
    .screens.map((row) => row.screen ?? row.address)
    .sort();

/**
 * `flush` writes only when a timer is pending, so `changed` has to come first; without it nothing
 * would reach the disk. The instance is returned for tests that write again, since it remembers
 * whether the next write keeps the old file.
 */
async function written(model: FleetModel, path: string, options = {}) {
  const file = new StatusFile(path, model, { delayMs: 0, ...options });
  file.changed();
  await file.flush();
  return file;
}

let work: string;
let path: string;
let log: string[];
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "fleet-file-"));
  path = join(work, "fleet.json");
  log = [];
});
afterEach(async () => {
  // `force` lets this pass when the folder is already gone, as when the test that deletes it stops
  // before making it again.
  await rm(work, { recursive: true, force: true });
});
/**
 * `path` and `log` are looked up at each call, so this one function serves every test although
 * `beforeEach` replaces both.
 */
const read = () => readStatusFile(path, (line) => log.push(line));

describe("the status file", () => {
  it("gives back the fleet it was written with, strangers apart, and reads the old form", async () => {
    const model = fleet();
    await written(model, path);
    const { model: back, whole } = await read();
    expect(whole).toBe(true);
    expect(log).toEqual([]);
    expect(snapshot(back, NOW)).toEqual(snapshot(model, NOW));
    // The snapshot covers what is shown at `NOW`; the file form also compares what is stored, so a
    // value lost on the way is noticed even if no row shows it.
    expect(fleetFile(back)).toEqual(fleetFile(model));
    // `%c3%a9` is the two UTF-8 bytes of é, and `\"` in the header is an escaped quote, so both
    // kinds of escape must be undone once and survive the file.
    expect(snapshot(back, NOW).screens.map((row) => row.name)).toContain('Café "2"');
    // One JSON value a line, the head first and the end last.
    const lines = (await readFile(path, "utf8")).trimEnd().split("\n");
    expect(lines.map((line) => Object.keys(JSON.parse(line))[0])).toEqual([
      "version",
      "report",
      "screen",
      "screen",
      "stranger",
      "end",
    ]);
    // A file of the one-value form an older server wrote.
    await writeFile(path, JSON.stringify(fleetFile(model)));
    expect(snapshot((await read()).model, NOW)).toEqual(snapshot(model, NOW));
  });

  it("is 0600 and its last good copy too, and never follows a link planted beside it", async () => {
    const outside = join(work, "outside");
    await writeFile(outside, "not to be touched");
    // Where the old fixed temporary name was, and a guess at a random one.
    await symlink(outside, `${path}.tmp`);
    // Twelve hex digits fit the pattern of temporary names, so `checkStatusFolder` removes this
    // link below; the plain `.tmp` above doesn't fit and stays.
    await symlink(outside, `${path}.000000000000.tmp`);
    const model = fleet();
    await written(model, path);
    model.observe(request(1));
    // The first write found no file to keep. This one does, and it makes the `.1` whose mode is
    // checked below.
    await written(model, path);
    expect(await readFile(outside, "utf8")).toBe("not to be touched");
    // The mask leaves the permission bits alone, as `mode` also holds the file's type.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(`${path}.1`)).mode & 0o777).toBe(0o600);
    // What `fleet-status --html` writes.
    await writeWhole(join(work, "fleet.html"), "<p>x</p>");
    expect((await stat(join(work, "fleet.html"))).mode & 0o777).toBe(0o600);
    // A temporary file a cut left behind goes at the next start; the planted links are no
    // file of the server's (one isn't named like one, the other goes as a link, not its target).
    await writeFile(`${path}.0123456789ab.tmp`, '{"version": 2');
    await checkStatusFolder(path);
    const left = (await readdir(work)).sort();
    expect(left).toEqual(["fleet.html", "fleet.json", "fleet.json.1", "fleet.json.tmp", "outside"]);
    // `lstat` looks at the link itself, where `stat` would follow it to `outside`.
    expect((await lstat(`${path}.tmp`)).isSymbolicLink()).toBe(true);
    expect(await readFile(outside, "utf8")).toBe("not to be touched");
  });

  it("refuses at start a folder that can't be written", async () => {
    await writeFile(join(work, "a file"), "");
    // The first path has no parent folder, which gives ENOENT; the second has a regular file for a
    // parent, which gives ENOTDIR.
    for (const unwritable of [join(work, "missing", "fleet.json"), join(work, "a file", "f")]) {
      await expect(checkStatusFolder(unwritable)).rejects.toThrow(
        /^the status file's folder can't be written: .* \((ENOENT|ENOTDIR)\)$/,
      );
    }
  });

  it("stays whole when the process is killed while it writes", async () => {
    // A child that writes a growing fleet as fast as it can, until it is killed.
    const script = `
      const { FleetModel } = await import(${JSON.stringify(MODEL)});
      const { writeWholePieces } = await import(${JSON.stringify(STORE)});
      const { fleetFileLines } = await import(${JSON.stringify(FILE_FORM)});
      const model = new FleetModel();
      for (let i = 0; ; i++) {
        model.observe({ time: ${NOW} + i, address: "10.0.0." + (i % 250), userAgent: "a" + i,
          method: "HEAD", target: "/Api/Restaurant/Quorvia/GetImages/3000", status: 200,
          complete: true, ifNoneMatch: null, etag: '"e' + i + '"', lastModified: null,
          statusSent: false, screenStatus: null });
        await writeWholePieces(${JSON.stringify(path)}, fleetFileLines(model), { keep: true });
        if (i === 20) process.stdout.write("writing\\n");
      }`;
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The child prints after the write for `i` = 20, its 21st, so by then the file holds 21
    // clients with different user agents. That is why more than 20 can be expected below.
    await new Promise((resolve) => child.stdout!.once("data", resolve));
    await new Promise((resolve) => setTimeout(resolve, 150));
    // SIGKILL can't be caught, so no `finally` or `unlink` runs in the child. Waiting for its exit
    // then makes sure nothing changes the folder during the read.
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    const { model, whole } = await read();
    // True only when `path` itself was read. Keeping the last good copy links the file instead of
    // moving it, so `path` exists at every moment of a write.
    expect(whole).toBe(true);
    expect(log).toEqual([]);
    expect(model.view(NOW).screens.length).toBeGreaterThan(20);
  });

  it("catches and says every error of a write, its making too, and keeps the file", async () => {
    const model = fleet();
    const errors: unknown[] = [];
    const file = await written(model, path, { failed: (e: unknown) => errors.push(e) });
    const before = await readFile(path, "utf8");
    // A serialisation that throws part-way (as JSON.stringify did past V8's longest string),
    // and a folder gone from under the file.
    const pieces = function* () {
      // All the lines come before the throw, so the temporary file is already open when it happens
      // and the rename is never reached.
      yield* fleetFileLines(model);
      throw new RangeError("Invalid string length");
    };
    await expect(writeWholePieces(path, pieces())).rejects.toThrow(RangeError);
    // A model whose own `held` throws, standing before the prototype's. It makes the failure come
    // from producing the text, inside the `try` of `#write`.
    const broken = Object.assign(Object.create(FleetModel.prototype) as FleetModel, {
      held: () => {
        throw new RangeError("Invalid string length");
      },
    });
    const brokenFile = new StatusFile(path, broken, {
      delayMs: 0,
      failed: (e) => errors.push(e),
    });
    brokenFile.changed();
    await brokenFile.flush();
    expect(await readFile(path, "utf8")).toBe(before);
    await rm(work, { recursive: true });
    model.observe(request(0, { address: "10.0.0.9", ...carrying(null) }));
    file.changed();
    await file.flush();
    // Two errors, not three: the direct `writeWholePieces` call rejected to its caller, and only
    // `StatusFile` hands errors to `failed`. The ENOENT comes from the write into the removed
    // folder.
    expect(errors.map(String)).toEqual([
      "RangeError: Invalid string length",
      expect.stringMatching(/ENOENT/),
    ]);
    // Nothing of a failed write is left behind.
    await mkdir(work);
  });

  // What a file edited by hand, a forger or a bug may hold: each line is read as the wire is,
  // and one that doesn't check out drops that entry alone.
  const edited = (line: Record<string, unknown>) => {
    // A line is an object with one key, its kind. The changes are merged into the entry under that
    // key, and the kind stays.
    const [kind] = Object.keys(line);
    const entry = line[kind!] as Record<string, unknown>;
    return (changes: Record<string, unknown>) => ({ [kind!]: { ...entry, ...changes } });
  };
  // The 49 é are 49 characters but 98 bytes, and a name outside ASCII has its bytes held to the
  // bound as well.
  it.each([
    ["a name with a control character", () => ({ name: "bell\u0007" })],
    ["a name of a byte order mark", () => ({ name: "\ufeff" })],
    ["a name past its bound", () => ({ name: "é".repeat(49) })],
    ["a count past its bound", () => ({ painted: 1e12 })],
    ["an interval that isn't whole", () => ({ interval: 2.5 })],
  ])("drops a screen alone, and says which, when its status holds %s", async (_what, change) => {
    const model = fleet();
    await written(model, path);
    const lines = (await readFile(path, "utf8")).trimEnd().split("\n");
    // `JSON.stringify` puts no space after the colon, so this exact text finds the line.
    const at = lines.findIndex((line) => line.includes(`"key":"${OTHER}"`));
    const line = JSON.parse(lines[at]!) as { screen: { status: Record<string, unknown> } };
    line.screen.status = { ...line.screen.status, ...change() };
    lines[at] = JSON.stringify(line);
    await writeFile(path, lines.join("\n") + "\n");
    const { model: back } = await read();
    expect(ids(back)).toEqual(ids(model).filter((id) => id !== OTHER));
    // `at` counts from zero and the log counts lines from one.
    expect(log).toEqual([
      `fleet status: ${path}: line ${at + 1}, screen (id "${OTHER}") left out: it doesn't check out`,
    ]);
  });

  it.each([
    ["filed under another's id", { key: OTHER.replace("2b", "3b") }],
    ["a history past its bound", { outcomes: Buffer.alloc(3000).toString("base64") }],
    ["an outcome it doesn't know", { outcomes: Buffer.from([0, 9]).toString("base64") }],
    ["a series that is no base64", { recent: "<b>" }],
    ["a stranger with an id", { id: OTHER }],
  ])("drops an entry alone when it is %s", async (_what, changes) => {
    const model = fleet();
    await written(model, path);
    const lines = (await readFile(path, "utf8")).trimEnd().split("\n");
    // The lines are head, report, two screens, stranger, end. With six of them, `length - 2` is
    // index 4, the stranger, and index 2 is the first screen.
    const at = "id" in changes ? lines.length - 2 : 2;
    lines[at] = JSON.stringify(edited(JSON.parse(lines[at]!))(changes));
    await writeFile(path, lines.join("\n") + "\n");
    const { model: back } = await read();
    expect(ids(back)).toHaveLength(ids(model).length - 1);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(new RegExp(`^fleet status: .*: line ${at + 1}, (screen|stranger) `));
  });

  it.each([
    ["empty", () => ""],
    ["cut short", (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ["cut before its end line", (text: string) => text.slice(0, text.lastIndexOf('{"end"'))],
    ["no JSON", () => "<html>"],
    ["of an unknown form", () => '{"version": 0, "untracked": 0, "refused": 0}\n'],
  ])(
    "kept aside when it is %s, never written over, and the last good copy read",
    async (_what, damage) => {
      const model = fleet();
      const file = await written(model, path);
      const good = fleetFile(model);
      // `good` was taken before this request, so it matches the first write, which the second
      // write turns into `.1`.
      model.observe(request(1, { address: "10.0.0.10", ...carrying(null) }));
      file.changed();
      await file.flush();
      const damaged = damage(await readFile(path, "utf8"));
      await writeFile(path, damaged);

      const { model: back, whole } = await read();
      // The fleet came from `.1`, so the next write must not count the file at `path` as a good
      // copy.
      expect(whole).toBe(false);
      expect(fleetFile(back)).toEqual(good);
      const aside = (await readdir(work)).filter((name) => name.includes("unreadable"));
      expect(aside).toHaveLength(1);
      expect(log).toEqual([
        expect.stringMatching(
          new RegExp(`^fleet status: ${path} can't be read \\(.+\\); kept as ${work}/${aside[0]}$`),
        ),
        `fleet status: read the last good copy, ${path}.1`,
      ]);
      // The next writes leave the damaged file as it was, and the good copy stays good until
      // a good file replaces it.
      const again = await written(back, path, { whole });
      // With `whole` false the first write leaves `.1` alone. The second replaces it with the
      // first write's file, which holds the same fleet.
      expect(fleetFile((await readStatusFile(`${path}.1`)).model)).toEqual(good);
      again.changed();
      await again.flush();
      expect(await readFile(join(work, aside[0]!), "utf8")).toBe(damaged);
      expect(fleetFile((await readStatusFile(`${path}.1`)).model)).toEqual(good);
    },
  );

  it("starts afresh when no copy can be read, each kept aside", async () => {
    await writeFile(path, "{");
    await writeFile(`${path}.1`, "");
    const { model } = await read();
    expect(model.view(NOW).screens).toEqual([]);
    // Both `path` and `.1` are set aside in turn before the empty fleet is returned.
    expect((await readdir(work)).filter((name) => name.includes("unreadable"))).toHaveLength(2);
  });

  it("stops the start at a file of a newer version, and leaves it as it is", async () => {
    const text = '{"version": 3, "untracked": 0, "refused": 0}\n{"end": {}}\n';
    await writeFile(path, text);
    // A newer file is thrown on before anything is set aside or `.1` is tried, so an older fleet
    // never silently takes its place.
    await expect(read()).rejects.toThrow(
      `${path}: it was written by a newer version of the server (file version 3; this one ` +
        "reads up to 2): run that version, or move the file away",
    );
    expect(await readFile(path, "utf8")).toBe(text);
  });
});
