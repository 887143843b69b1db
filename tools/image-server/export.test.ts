/*
 * Exercises the archive exporter from both ends: as a function with a fixed moment, and as a
 * command whose exit code and output are read. The yardstick is mostly the image server itself: a
 * test builds a report folder, exports it, then serves the same folder and compares bytes. Later
 * tests check the nginx map of next starts against `partInForce`, first by applying its
 * expressions in JavaScript, then through a running nginx. The tests share one temporary directory
 * and keep apart by giving their folders and outputs different names.
 */
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nginxPath, startNginx } from "../../testing/nginx";
import { seeded } from "../../testing/random.mjs";
import { parsePartName, partInForce } from "./dayparts.mjs";
import { exportArchives } from "./export.mjs";
import { digitRange, expiresMap } from "./nginx-expires.mjs";
import { serveFolder } from "./server.mjs";

/**
 * Rejects when the command exits with a code other than 0; the error then carries `code`, `stdout`
 * and `stderr`, which the failure tests read.
 */
const run = promisify(execFile);
/**
 * An absolute path, so the command can be started with the temporary directory as its working
 * directory.
 */
const CLI = fileURLToPath(new URL("./export.mjs", import.meta.url));
const IMAGES = "/Api/Restaurant/Quorvia/GetImages/";

/**
 * Set before the first test runs, so it may be read inside tests and helpers but not while the
 * suites are being declared.
 */
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "export-"));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** The body the image server sends for each id, serving `folder` as the command line does. */
async function served(
  folder: string,
  ids: string[],
  clock = Date.now,
): Promise<Record<string, Buffer>> {
  // Port 0 lets the system pick a free port. The clock is a parameter because a report of day
  // parts has a different body at different moments; UTC matches the zone the day-part tests
  // export with.
  const server = await serveFolder(folder, { port: 0, log: () => {}, clock, timeZone: "UTC" });
  try {
    const bodies: Record<string, Buffer> = {};
    for (const id of ids) {
      const answer = await fetch(`${server.url}${IMAGES}${id}`);
      expect(answer.status).toBe(200);
      bodies[id] = Buffer.from(await answer.arrayBuffer());
    }
    return bodies;
  } finally {
    // Runs after a failed expectation too, so a broken test leaves no server listening.
    await server.close();
  }
}

/** A report folder for each id, with the given files. */
async function reports(name: string, files: Record<string, Record<string, Buffer>>) {
  // An id may hold a slash: "3000/10-30 lunch" makes a part folder inside report 3000, which is
  // why the directories are created recursively. Existing files are kept, so a name used twice
  // would mix two tests' reports.
  const folder = join(work, name);
  for (const [id, entries] of Object.entries(files)) {
    await mkdir(join(folder, id), { recursive: true });
    for (const [file, data] of Object.entries(entries)) {
      await writeFile(join(folder, id, file), data);
    }
  }
  return folder;
}

describe("npm run export-archives", () => {
  it("writes one file per report id holding the bytes the server sends", async () => {
    // Covers a negative id and a file that is no image: menu.txt counts towards the three entries
    // expected below.
    const folder = await reports("numeric", {
      "3000": {
        "01.jpg": randomBytes(20_000),
        "02.png": randomBytes(9000),
        "menu.txt": Buffer.from("a ".repeat(900)),
      },
      "-7": { "only.jpg": randomBytes(500) },
    });
    const out = join(work, "numeric-out");
    // Goes through the npm script to cover its wiring too, so it has to run where package.json is.
    // `--silent` keeps npm's own lines out of the output, and both folders are absolute because
    // the working directory is not the temporary one.
    const { stdout } = await run("npm", ["run", "--silent", "export-archives", "--", folder, out], {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
    });
    expect(stdout).toMatch(/^Report -7: 1 files, \d+ bytes, written$/m);
    expect(stdout).toMatch(/^Report 3000: 3 files, \d+ bytes, written$/m);
    const bodies = await served(folder, ["3000", "-7"]);
    for (const id of ["3000", "-7"]) {
      const file = await readFile(join(out, "Api/Restaurant/Quorvia/GetImages", id));
      // Comparing digests keeps a failure message to two short strings instead of some 30,000
      // bytes.
      expect(createHash("sha256").update(file).digest("hex"), id).toBe(
        createHash("sha256").update(bodies[id]!).digest("hex"),
      );
    }
  });

  it("exports a folder of images as report 3000", async () => {
    const flat = join(work, "flat");
    await mkdir(flat);
    await writeFile(join(flat, "menu.jpg"), randomBytes(3000));
    const { reports: exported } = await exportArchives(flat, join(work, "flat-out"));
    expect(exported.map(({ id, files, status }) => [id, files, status])).toEqual([
      ["3000", 1, "written"],
    ]);
    const bodies = await served(flat, ["3000"]);
    expect((await readFile(exported[0]!.path)).equals(bodies["3000"]!)).toBe(true);
  });

  it("leaves a right file alone, replaces a changed one in a later second, drops a gone report", async () => {
    const image = randomBytes(8000);
    const folder = await reports("again", {
      "1": { "a.jpg": image },
      "2": { "b.jpg": randomBytes(100) },
    });
    const out = join(work, "again-out");
    const first = await exportArchives(folder, out);
    const file = join(first.directory, "1");
    // Not named like a report id, so the clean-up of gone reports must pass it over; the last
    // expectation reads it back.
    await writeFile(join(first.directory, "index.html"), "not a report");
    const stamped = (await stat(file)).mtimeMs;

    const second = await exportArchives(folder, out);
    expect(second.reports.map(({ status }) => status)).toEqual(["unchanged", "unchanged"]);
    expect((await stat(file)).mtimeMs).toBe(stamped);

    // One byte, same size and modification time: the archive has the same size, so a
    // static server's validators (modification second and size) would keep it unless
    // the second moves on.
    const source = join(folder, "1", "a.jpg");
    const { atime, mtime } = await stat(source);
    // Flips the lowest bit of one byte in the same buffer that was written at first, so the length
    // stays 8000.
    image[4000] = image[4000]! ^ 1;
    await writeFile(source, image);
    await utimes(source, atime, mtime);
    await rm(join(folder, "2"), { recursive: true });
    const third = await exportArchives(folder, out);
    expect(third.reports.map(({ id, status }) => [id, status])).toEqual([["1", "written"]]);
    expect(third.removed).toEqual(["2"]);
    const now = await stat(file);
    // Confirms the premise of the next check: the new archive has the old size, so the
    // modification second alone tells the two apart.
    expect(now.size).toBe(first.reports[0]!.bytes);
    // Compares whole seconds, not milliseconds. With an old stamp of 5.900 s, a new one of 5.950 s
    // would fail and 6.000 s passes; the exporter waits up to a second to get there.
    expect(Math.floor(now.mtimeMs / 1000)).toBeGreaterThan(Math.floor(stamped / 1000));
    expect((await readFile(file)).equals((await served(folder, ["1"]))["1"]!)).toBe(true);
    await expect(stat(join(first.directory, "2"))).rejects.toThrow(/ENOENT/);
    expect(await readFile(join(first.directory, "index.html"), "utf8")).toBe("not a report");
  });

  // Code 2 means the arguments were unusable, code 1 that the export failed. The missing folder is
  // found before the output directory is made, so that case leaves nothing behind.
  it.each([
    [["only-one"], 2, /^Usage: npm run export-archives/],
    [["a", "b", "c"], 2, /^Usage: npm run export-archives/],
    [["/nonexistent/folder", "out"], 1, /^Cannot export the archives: ENOENT/],
  ])("%j exits with %i and says why", async (args, code, message) => {
    // Success is turned into null, so a command that wrongly exits with 0 fails the expectations
    // below instead of slipping through.
    const failure = await run(process.execPath, [CLI, ...args], { cwd: work }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(code);
    expect(failure?.stderr).toMatch(message);
  });
});

describe("day parts in the exported tree", () => {
  const at = (iso: string) => Date.parse(iso);

  it("writes the part in force, and again only when the part changes; a bad report keeps its file", async () => {
    const folder = await reports("day", {
      "3000/06-00 breakfast": { "b.jpg": randomBytes(3000) },
      "3000/10-30 lunch": { "l.jpg": randomBytes(3000) },
      "3001": { "x.jpg": randomBytes(100) },
      "3002/08-00 coffee": { "c.jpg": randomBytes(100) },
    });
    const out = join(work, "day-out");
    const cron = (now: number) => exportArchives(folder, out, { timeZone: "UTC", now });
    const summary = async (now: number) =>
      (await cron(now)).reports.map(({ id, part, status }) => [id, part, status]);

    expect(await summary(at("2030-01-07T10:29:00Z"))).toEqual([
      ["3000", "06-00 breakfast", "written"],
      ["3001", null, "written"],
      ["3002", "08-00 coffee", "written"],
    ]);
    const file = join(out, IMAGES.slice(1), "3000");
    const stamped = (await stat(file)).mtimeMs;
    // Hour 25 makes the whole report unsound, although its coffee folder is still fine: the export
    // reports it as failed and must not touch the file from the first run.
    await mkdir(join(folder, "3002", "25-00"));
    const coffee = await readFile(join(out, IMAGES.slice(1), "3002"));
    expect(await summary(at("2030-01-07T10:29:30Z"))).toEqual([
      ["3000", "06-00 breakfast", "unchanged"],
      ["3001", null, "unchanged"],
      ["3002", null, "failed"],
    ]);
    expect((await stat(file)).mtimeMs).toBe(stamped);
    expect((await readFile(join(out, IMAGES.slice(1), "3002"))).equals(coffee)).toBe(true);

    // The start itself belongs to the new part: 30 seconds earlier breakfast was unchanged, at
    // 10:30:00.000 lunch is written.
    const start = at("2030-01-07T10:30:00Z");
    expect((await summary(start))[0]).toEqual(["3000", "10-30 lunch", "written"]);
    const lunch = (await served(folder, ["3000"], () => start))["3000"]!;
    expect((await readFile(file)).equals(lunch)).toBe(true);
  });

  it("the command line tells which part it wrote, and why a report failed", async () => {
    // The command has no option for the moment, so the sound report has a single part, which is in
    // force at whatever time the test runs.
    const folder = await reports("day-cli", {
      "3000/00-00 all day": { "a.jpg": randomBytes(100) },
      "3001/lunch": { "l.jpg": randomBytes(100) },
    });
    const failure = await run(
      process.execPath,
      [CLI, "--time-zone", "UTC", folder, join(work, "day-cli-out")],
      { cwd: work },
    ).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stdout).toMatch(
      /^Report 3000: part "00-00 all day", 1 files, \d+ bytes, written$/m,
    );
    expect(failure?.stderr).toContain(
      "Report 3001: not exported, its file left as it was: day-cli/3001/lunch: not a part name",
    );
    // Also covers the `--flag=value` form. The zone is checked before anything is read or created,
    // so the relative output "x" never appears in the working directory.
    const zone = await run(process.execPath, [CLI, "--time-zone=Mars/Olympus", folder, "x"]).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(zone).toMatchObject({
      code: 1,
      stderr: expect.stringContaining(
        "Cannot export the archives: unknown time zone: Mars/Olympus",
      ),
    });
  });

  it("a digit range's expression matches exactly the numbers in it", () => {
    const random = seeded(34);
    for (let round = 0; round < 200; round++) {
      const digits = 1 + Math.floor(random() * 5);
      const span = 10 ** digits;
      // The smallest number with that many digits and no leading zero, such as 100 for three, so
      // both ends of a range have the same length.
      const floor = digits === 1 ? 0 : 10 ** (digits - 1);
      const a = floor + Math.floor(random() * (span - floor));
      const b = floor + Math.floor(random() * (span - floor));
      const [low, high] = [Math.min(a, b), Math.max(a, b)];
      // `digitRange` has to return one closed group: with a bare alternation the anchors would
      // bind to its first and last branches alone, and longer numbers would match.
      const pattern = new RegExp(`^${digitRange(String(low), String(high))}$`);
      // Four and five digits are sampled in steps of 13 to keep 200 rounds quick; the loop below
      // makes up for it by testing both sides of each end.
      for (let n = floor; n < span; n += digits > 3 ? 13 : 1) {
        expect(pattern.test(String(n)), `${n} in ${low}..${high}`).toBe(n >= low && n <= high);
      }
      for (const n of [low - 1, low, high, high + 1]) {
        // Skips neighbours of another length, such as 99 below 100, or -1 below 0.
        if (String(n).length !== digits) continue;
        expect(pattern.test(String(n)), `${n} in ${low}..${high}`).toBe(n >= low && n <= high);
      }
    }
  });

  it("the map gives every moment of its eight days the next start, and the minute after a start its end", () => {
    // Europe/Berlin's week of the change to summer time (02:00 -> 03:00 on 2027-03-28), with
    // a start in the skipped hour and the weekend's own parts.
    const names = [
      "06-00 breakfast",
      "10-30 lunch",
      "17-00 dinner",
      "02-30 night",
      "sat-sun 09-00 brunch",
    ];
    const parts = names.map((name) => parsePartName(name, "menus/3000"));
    const madeAt = Date.parse("2027-03-25T12:00:00+01:00");
    const map = expiresMap([{ id: "3000", parts }], "Europe/Berlin", madeAt);
    // Takes the map's text apart into pairs of expression and date; the leading `~` is nginx's
    // mark for a regular expression and not part of it.
    const entries = [...map.matchAll(/^ {4}"~(.+)" "(.+)";$/gm)].map(
      ([, pattern, expires]) => [new RegExp(pattern!), expires!] as const,
    );
    const lookup = (ms: number, path = `${IMAGES}3000`) => {
      // Seconds with three decimals, the form of nginx's `$msec`. The padding matters: 5 ms past a
      // second must read ".005", not ".5".
      const msec = `${Math.floor(ms / 1000)}.${String(ms % 1000).padStart(3, "0")}`;
      // Returns all matches where nginx would stop at the first, so expecting exactly one date
      // rules out gaps and overlaps alike.
      return entries.filter(([pattern]) => pattern.test(`${path} ${msec}`)).map(([, e]) => e);
    };
    const random = seeded(3428);
    const from = Date.parse("2027-03-25T00:00:00+01:00");
    for (let i = 0; i < 400; i++) {
      // Any moment of the eight days, and moments right at and after starts.
      const ms = from + Math.floor(random() * 8 * 86_400_000);
      // `since` may lie before the sampled days: at 01:00 on the first of them, dinner from 17:00
      // the evening before is still in force.
      const { since, next } = partInForce(parts, "Europe/Berlin", ms);
      for (const at of [ms, since, since + 59_999, since + 60_000]) {
        const inForce = partInForce(parts, "Europe/Berlin", at);
        // The minute after a start that changes the part: a part that starts again after
        // itself (Saturday's brunch on Sunday) needs no export.
        const changed =
          partInForce(parts, "Europe/Berlin", inForce.since - 1).part !== inForce.part;
        // On a weekday lunch starts at 10:30: up to 10:30:59.999 the answer expires at 10:31:00,
        // and from 10:31:00 on at 17:00, dinner's start.
        const expires =
          changed && at < inForce.since + 60_000
            ? Math.min(inForce.since + 60_000, inForce.next.at)
            : inForce.next.at;
        expect(lookup(at), new Date(at).toISOString()).toEqual([new Date(expires).toUTCString()]);
      }
      expect(next.at).toBeGreaterThan(ms);
    }
    expect(lookup(madeAt, `${IMAGES}3001`)).toEqual([]);
  });

  const NGINX = nginxPath();
  it.skipIf(NGINX === null)(
    "nginx sends the next part's start from the map export-archives writes",
    async () => {
      // nginx goes by the real clock: parts around now, every 20 minutes of the day.
      const names = Array.from({ length: 72 }, (_, i) => {
        const minutes = i * 20;
        // Turns 620 minutes (i = 31) into "10-20 p31"; 72 steps of 20 minutes fill the 1440
        // minutes of a day.
        return `${String(Math.floor(minutes / 60)).padStart(2, "0")}-${String(minutes % 60).padStart(2, "0")} p${i}`;
      });
      const files = Object.fromEntries(
        names.map((name) => [`3000/${name}`, { "a.jpg": randomBytes(50) }]),
      );
      const folder = await reports("day-nginx", { ...files, "3001": { "x.jpg": randomBytes(50) } });
      const out = join(work, "day-nginx-out");
      const map = join(work, "day-nginx-expires.conf");
      const result = await exportArchives(folder, join(out), {
        timeZone: "UTC",
        nginxExpires: map,
      });
      expect(result.nginxExpires?.status).toBe("written");
      const again = await exportArchives(folder, out, { timeZone: "UTC", nginxExpires: map });
      expect(again.nginxExpires?.status).toBe("unchanged");
      const nginx = await startNginx(NGINX!, out, { expiresMap: map });
      try {
        const parts = names.map((name) => parsePartName(name, "day-nginx/3000"));
        const head = (id: string) => fetch(`${nginx.url}${IMAGES}${id}`, { method: "HEAD" });
        const answer = await head("3000");
        // Judges by the Date nginx sent, not by the test's clock, so a start passing between
        // request and check cannot upset the result.
        const now = Date.parse(answer.headers.get("date")!);
        const { since, next } = partInForce(parts, "UTC", now);
        // In the minute after a start, before which the export may not have run, the end
        // of that minute.
        const expires = now < since + 60_000 ? since + 60_000 : next.at;
        expect(answer.status).toBe(200);
        expect(answer.headers.get("expires")).toBe(new Date(expires).toUTCString());
        // A page from another origin can read the Date header only when it is listed here.
        expect(answer.headers.get("access-control-expose-headers")).toContain("Date");
        // A report without part folders has no entry in the map, and so gets no Expires.
        expect((await head("3001")).headers.get("expires")).toBeNull();
      } finally {
        await nginx.close();
      }
    },
  );
});

it("the README shows the nginx location block the end-to-end test serves", async () => {
  const conf = await readFile(new URL("./nginx-images.conf", import.meta.url), "utf8");
  const readme = await readFile(new URL("./README.md", import.meta.url), "utf8");
  // The match is to the byte, so an edit to the configuration must be copied into the README; the
  // file has to end in a newline for the closing fence to stand on its own line.
  expect(readme).toContain("```nginx\n" + conf + "```");
});
