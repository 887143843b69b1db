/*
 * Checks that a log read on several threads gives the same counts and the same model as a read on
 * one thread. Generated logs, some then edited line by line, are read into separate models, and
 * the models are compared through their fleet files. The one-thread read is the reference, so what
 * it makes of odd lines is the measure for the split reads. What `onSplit` reports shows whether
 * the threads really took the log by shares or by parts. Files live in temporary directories that
 * are removed afterwards.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFleetLog } from "../../../testing/fleet-log.mjs";
import { readLogsInto } from "./log-threads.mjs";
import { FleetModel, MAX_SCREENS } from "./model.mjs";
import { fleetFile } from "./model-file.mjs";
import { snapshot, snapshotData } from "./state.mjs";

/**
 * Months count from 0 here, so this is 1 December 2026, UTC. A fixed end, like the fixed seeds,
 * keeps the generated logs independent of the day the tests run.
 */
const END = Date.UTC(2026, 11, 1);

describe("a log read on several threads", () => {
  let work: string;
  let rotated: string;
  let current: string;

  // The two logs are built once for all the cases below, which only read them.
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "fleet-threads-"));
    const whole = join(work, "whole.log");
    writeFleetLog(whole, { screens: 40, days: 1, reports: 4, intervalMin: 5, seed: 7, end: END });
    // Latin-1 maps each byte to one character and back, so rewriting lines changes no other byte.
    // The slice drops the empty string after the last line feed; the joins below add that line
    // feed again.
    const lines = (await readFile(whole, "latin1")).split("\n").slice(0, -1);
    const half = Math.floor(lines.length / 2);
    // The older half rotated and gzipped; the newer one with lines of every kind mixed in.
    rotated = join(work, "velmora-status.log.1.gz");
    const older = lines.slice(0, half);
    // Lines no nginx writes: longer than any request's, in both files, across parts.
    older.splice(100, 0, "a".repeat(300_000));
    await writeFile(rotated, gzipSync(Buffer.from(older.join("\n") + "\n", "latin1")));
    const newer = lines.slice(half);
    // Only the status at the line's end is replaced, by one whose id is markup. The request still
    // parses but its status is refused, which the `refused` count of 1 below expects.
    const hostile = newer[10]!.replace(/screen=[^\t]*$/, "screen=\\x22<b>\\x22, up=1");
    newer.splice(20, 0, "garbage", hostile, newer[5]!.replace("\t", "\t\t"), "b".repeat(70_000));
    // A crash's NULs, long and short, with nginx's next line written right after them.
    newer.splice(200, 0, "\0".repeat(200_000) + newer[199]!, "\0".repeat(500) + newer[201]!);
    current = join(work, "velmora-status.log");
    await writeFile(current, newer.join("\n") + "\n", "latin1");
  });

  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  // Parts of 4999 bytes cut the plain log in mid-line; a line belongs to the part it begins in.
  // With parts of 100,000, the line behind 200,000 NULs covers at least one whole range, so some
  // thread finds no line beginning in its part. At 64 MiB each file is a single part.
  it.each([
    ["parts of odd sizes", "parts", 4999, 3],
    ["parts a long line spans", "parts", 100_000, 4],
    ["parts larger than the files", "parts", 64 << 20, 2],
    ["shares of the screens on 3 threads", "shares", undefined, 3],
    ["shares of the screens on 8 threads", "shares", undefined, 8],
  ] as const)("gives what one thread gives: %s", async (_what, split, partBytes, threads) => {
    const until = END - 3 * 3600_000;
    const one = new FleetModel();
    const counted = await readLogsInto(one, [current, rotated], { threads: 1, until });
    const many = new FleetModel();
    let told = "";
    // The paths come in the opposite order to the first read, since the reader sorts them by time
    // itself. With `parallelFrom` at 0 no log is too small for threads.
    const countedMany = await readLogsInto(many, [rotated, current], {
      threads,
      split,
      ...(partBytes === undefined ? {} : { partBytes }),
      parallelFrom: 0,
      until,
      onSplit: (how) => (told = how),
    });
    // Shares that can't be folded fall back to parts without an error, so equal results alone
    // wouldn't show that shares were used.
    expect(told).toBe(split);
    expect(countedMany).toEqual(counted);
    // The three long lines are those of 300,000 and 70,000 letters and the one behind 200,000
    // NULs.
    expect(counted).toMatchObject({ skipped: 2, long: 3, damaged: [] });
    expect(counted.later).toBeGreaterThan(1000);
    expect(fleetFile(many)).toEqual(fleetFile(one));
    const view = snapshot(many, until);
    expect(snapshotData(view)).toEqual(snapshotData(snapshot(one, until)));
    expect(view.refused).toBe(1);
    // The log has 40 screens, but the view also lists clients without a status as rows.
    expect(view.screens.length).toBeGreaterThan(40);
  });
});

describe("a damaged gzip log on several threads", () => {
  it("reads an empty log on threads as on one: nothing", async () => {
    const work = await mkdtemp(join(tmpdir(), "fleet-empty-"));
    try {
      const empty = join(work, "velmora-status.log");
      await writeFile(empty, "");
      // Zero bytes is not less than a `parallelFrom` of 0, so even this log goes to the threads.
      // The model is empty and no split is named, so shares are tried first.
      const counts = await readLogsInto(new FleetModel(), [empty], {
        threads: 3,
        parallelFrom: 0,
      });
      expect(counts).toEqual({ lines: 0, skipped: 0, long: 0, later: 0, damaged: [] });
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });

  it("reads each part up to the damage, as one thread does, and names the file once", async () => {
    const work = await mkdtemp(join(tmpdir(), "fleet-damaged-"));
    try {
      const whole = join(work, "whole.log");
      writeFleetLog(whole, { screens: 40, days: 1, reports: 4, intervalMin: 5, seed: 5, end: END });
      const packed = gzipSync(await readFile(whole));
      // The cut takes the gzip trailer with it, so the content size read from the last bytes is
      // arbitrary. The number of parts is therefore capped, here at 4 × 4 = 16, and some may start
      // beyond the last byte that can be gunzipped.
      const cut = join(work, "velmora-status.log.2.gz");
      // Cut in its second half: the parts before the cut are whole, the later ones are not.
      await writeFile(cut, packed.subarray(0, Math.floor(packed.length * 0.7)));
      const one = new FleetModel();
      const counted = await readLogsInto(one, [cut], { threads: 1 });
      expect(counted.damaged).toEqual([cut]);
      expect(counted.lines).toBeGreaterThan(1000);
      for (const split of ["parts", "shares"] as const) {
        const many = new FleetModel();
        const countedMany = await readLogsInto(many, [cut], {
          threads: 4,
          split,
          partBytes: 300_000,
          parallelFrom: 0,
        });
        expect(countedMany).toEqual(counted);
        expect(fleetFile(many)).toEqual(fleetFile(one));
      }
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});

describe("more screens than are kept, on several threads", () => {
  it("keeps the cap in every thread's part, and counts the rest once", async () => {
    const work = await mkdtemp(join(tmpdir(), "fleet-cap-"));
    try {
      const log = join(work, "velmora-status.log");
      // One request each of MAX_SCREENS + 300 screens, 2 % of them without a status (kept
      // apart, in a bound of their own).
      writeFleetLog(log, {
        screens: MAX_SCREENS + 300,
        days: 5 / 1440,
        reports: 4,
        intervalMin: 5,
        seed: 3,
        end: END,
      });
      const one = new FleetModel();
      await readLogsInto(one, [log], { threads: 1 });
      // Fewer than the 300 extra screens are expected here, because clients without a status take
      // no place under this cap.
      expect(one.untracked).toBeGreaterThan(50);
      for (const split of ["parts", "shares"] as const) {
        const many = new FleetModel();
        let told = "";
        await readLogsInto(many, [log], {
          threads: 3,
          split,
          partBytes: 1 << 20,
          parallelFrom: 0,
          onSplit: (how) => (told = how),
        });
        // Past the cap, which screens one reader keeps depends on all shares: read in parts.
        expect(told).toBe("parts");
        // Each part's model has its own cap, so a fold must neither keep more screens than one
        // model may nor count a request past the cap twice.
        expect([[...many.held().screens].length, many.untracked]).toEqual([
          MAX_SCREENS,
          one.untracked,
        ]);
        expect(fleetFile(many)).toEqual(fleetFile(one));
      }
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});

describe("shares that can't be folded", () => {
  const cases: [string, (lines: string[]) => void][] = [
    [
      "a report's set that changes back and forth while its screens ask",
      (lines) => {
        // Every other answer of one report in an hour carries another ETag.
        let flip = false;
        // `flip` turns on matching lines only, so the first gets the new ETag, the second keeps
        // its own, the third gets the new one, and so on.
        lines.forEach((line, i) => {
          if (i < 2000 || i > 2600 || !line.includes("GetImages/3001\t200")) return;
          flip = !flip;
          if (flip)
            lines[i] = line.replace(/\\x22[0-9a-f]+-[0-9a-f]+\\x22\t/, "\\x22beef-1\\x22\t");
        });
      },
    ],
    [
      "clients without a status that sometimes send one that is refused",
      (lines) => {
        // The same clients, by address and user agent, in lines with no status and in lines
        // whose status is refused (an id in capitals), which are told apart by different keys.
        for (let k = 0; k < 6; k++) {
          const fields = lines[3000 + k]!.split("\t");
          fields[1] = `192.0.2.${k + 1}`;
          const bare = [...fields.slice(0, 11), "-"].join("\t");
          const refused = [
            ...fields.slice(0, 11),
            `screen=\\x22${"A".repeat(8)}-AAAA-4AAA-8AAA-${String(k).repeat(12)}\\x22, up=1`,
          ].join("\t");
          // The blocks go in at 3100, 3150 and on to 3350, each beyond the one before, so none
          // splits another and the source lines from 3000 stay put.
          lines.splice(3100 + k * 50, 0, bare, refused, bare);
        }
      },
    ],
  ];

  it.each(cases)("are read in parts instead, as one thread reads: %s", async (_what, spoil) => {
    const work = await mkdtemp(join(tmpdir(), "fleet-unfoldable-"));
    try {
      const log = join(work, "velmora-status.log");
      writeFleetLog(log, { screens: 40, days: 1, reports: 4, intervalMin: 5, seed: 11, end: END });
      // The empty last element is kept this time, so the join restores the final line feed.
      const lines = (await readFile(log, "latin1")).split("\n");
      spoil(lines);
      await writeFile(log, lines.join("\n"), "latin1");
      const one = new FleetModel();
      const counted = await readLogsInto(one, [log], { threads: 1 });
      const many = new FleetModel();
      let told = "";
      const countedMany = await readLogsInto(many, [log], {
        threads: 8,
        parallelFrom: 0,
        onSplit: (how) => (told = how),
      });
      // No split was asked for and the model was empty, so "parts" means the shares were tried and
      // given up. The equal fleet files then show that the attempt left nothing behind in the
      // model.
      expect(told).toBe("parts");
      expect(countedMany).toEqual(counted);
      expect(fleetFile(many)).toEqual(fleetFile(one));
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});
