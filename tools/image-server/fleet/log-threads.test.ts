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

const END = Date.UTC(2026, 11, 1);

describe("a log read on several threads", () => {
  let work: string;
  let rotated: string;
  let current: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "fleet-threads-"));
    const whole = join(work, "whole.log");
    writeFleetLog(whole, { screens: 40, days: 1, reports: 4, intervalMin: 5, seed: 7, end: END });
    const lines = (await readFile(whole, "latin1")).split("\n").slice(0, -1);
    const half = Math.floor(lines.length / 2);
    // The older half rotated and gzipped; the newer one with lines of every kind mixed in.
    rotated = join(work, "velmora-status.log.1.gz");
    const older = lines.slice(0, half);
    // Lines no nginx writes: longer than any request's, in both files, across parts.
    older.splice(100, 0, "a".repeat(300_000));
    await writeFile(rotated, gzipSync(Buffer.from(older.join("\n") + "\n", "latin1")));
    const newer = lines.slice(half);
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

  it.each([
    ["parts of odd sizes", 4999, 3],
    ["parts a long line spans", 100_000, 4],
    ["parts larger than the files", 64 << 20, 2],
  ])("gives what one thread gives: %s", async (_what, partBytes, threads) => {
    const until = END - 3 * 3600_000;
    const one = new FleetModel();
    const counted = await readLogsInto(one, [current, rotated], { threads: 1, until });
    const many = new FleetModel();
    const countedMany = await readLogsInto(many, [rotated, current], {
      threads,
      partBytes,
      parallelFrom: 0,
      until,
    });
    expect(countedMany).toEqual(counted);
    expect(counted).toMatchObject({ skipped: 2, long: 3, damaged: [] });
    expect(counted.later).toBeGreaterThan(1000);
    expect(fleetFile(many)).toEqual(fleetFile(one));
    const view = snapshot(many, until);
    expect(snapshotData(view)).toEqual(snapshotData(snapshot(one, until)));
    expect(view.refused).toBe(1);
    expect(view.screens.length).toBeGreaterThan(40);
  });
});

describe("a damaged gzip log on several threads", () => {
  it("reads an empty log on threads as on one: nothing", async () => {
    const work = await mkdtemp(join(tmpdir(), "fleet-empty-"));
    try {
      const empty = join(work, "velmora-status.log");
      await writeFile(empty, "");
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
      const cut = join(work, "velmora-status.log.2.gz");
      // Cut in its second half: the parts before the cut are whole, the later ones are not.
      await writeFile(cut, packed.subarray(0, Math.floor(packed.length * 0.7)));
      const one = new FleetModel();
      const counted = await readLogsInto(one, [cut], { threads: 1 });
      const many = new FleetModel();
      const countedMany = await readLogsInto(many, [cut], {
        threads: 4,
        partBytes: 300_000,
        parallelFrom: 0,
      });
      expect(counted.damaged).toEqual([cut]);
      expect(countedMany).toEqual(counted);
      expect(counted.lines).toBeGreaterThan(1000);
      expect(fleetFile(many)).toEqual(fleetFile(one));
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
      const many = new FleetModel();
      await readLogsInto(many, [log], { threads: 3, partBytes: 1 << 20, parallelFrom: 0 });
      expect(one.untracked).toBeGreaterThan(50);
      for (const model of [one, many]) {
        expect([[...model.held().screens].length, model.untracked]).toEqual([
          MAX_SCREENS,
          one.untracked,
        ]);
      }
      expect(fleetFile(many)).toEqual(fleetFile(one));
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});
