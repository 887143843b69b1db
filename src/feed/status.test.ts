/*
 * Pins down how a screen's status becomes a header and what a reader gets back from it. Fixed
 * examples compare exact text, while generated statuses go through `statusHeader` and then
 * `parseStatus`, so writer and reader must agree. The report tests drive a `ScreenReport` over
 * in-memory preferences and a hand-set clock. Building a header there uses up the slide counts
 * gathered so far, so the order of reads and events within a test matters.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { seeded } from "../../testing/random.mjs";
import { SCREEN, written } from "../../testing/status-headers";
import { parseStatus } from "../../tools/image-server/fleet/status-header.mjs";
import { MemoryPreferences } from "../../testing/platform/memory";
import { uuidV4 } from "../platform/uuid";
import {
  CYCLE_ENDS,
  SCREEN_ID_KEY,
  STATUS_LIMITS,
  ScreenReport,
  isScreenId,
  setFingerprint,
  statusHeader,
  type FeedStatus,
  type ScreenStatus,
} from "./status";

describe("statusHeader", () => {
  it.each(written)("$what", ({ status, header }) => {
    expect(statusHeader(status)).toBe(header);
  });

  // Whatever the app holds, the header is short, plain and read back as the values it was
  // made of: the reader is the one the image server and the log report use.
  it("writes any values as a bounded header the reader takes", () => {
    // One generator feeds every choice below, so a call to it added or moved shifts all values
    // drawn after it.
    const random = seeded(26);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    // A pool is picked first and a character from it second, so quotes, control characters and
    // surrogates turn up as often as plain ASCII, however small their pool.
    const pools = [
      () => String.fromCharCode(0x20 + Math.floor(random() * 95)),
      () => pick(['"', "\\", "%", "<", ">", "&", "'", ";", ",", "="]),
      () => String.fromCharCode(pick([Math.floor(random() * 0x20), 0x7f, 0x85])),
      () => String.fromCharCode(0xa0 + Math.floor(random() * 0x2000)),
      () => String.fromCodePoint(0x1f300 + Math.floor(random() * 0x300)),
      () => String.fromCharCode(0xd800 + Math.floor(random() * 0x800)), // a lone surrogate
    ];
    // The length runs from 0 to `max - 1` picks, and a pick above U+FFFF takes two UTF-16 units,
    // so `text(120)` can be up to 238 units long.
    const text = (max: number) =>
      Array.from({ length: Math.floor(random() * max) }, () => pick(pools)()).join("");
    const maybe = (value: () => string) => (random() < 0.2 ? null : value());
    const count = () => pick([0, 1, 7, 1e9, 1e15, -1, NaN, Infinity, 2.5]);
    let longest = 0;
    for (let i = 0; i < 2000; i++) {
      const status: ScreenStatus = {
        screen: "1b4e28ba-2fa1-4d2b-9e3a-7c1f0a6d5e42",
        name: maybe(() => text(120)),
        version: text(50),
        set:
          random() < 0.1
            ? null
            : {
                etag: maybe(() => pick(['W/"', '"', ""]) + text(150) + pick(['"', ""])),
                lastModified: maybe(() => text(40)),
                fingerprint: maybe(() => text(70)),
              },
        interval: pick([0n, 5n, -1n, 10n ** 30n, 7, -7]),
        up: count(),
        painted: count(),
        failed: count(),
        last: random() < 0.2 ? null : pick(CYCLE_ENDS),
        rotation: pick([0, 90, 180, 270, 45, -90, 2 ** 64]),
      };
      const header = statusHeader(status)!;
      longest = Math.max(longest, header.length);
      expect(header).toMatch(/^[\x20-\x7e]*$/);
      // A backslash is 0x5c, inside the printable range the line above allows, so it needs a check
      // of its own.
      expect(header).not.toMatch(/\\/);
      const read = parseStatus(header);
      expect(read, header).not.toBeNull();
      // The name keeps a prefix of what it was, less control characters.
      // eslint-disable-next-line no-control-regex
      const name = (status.name ?? "").replace(/[\u0000-\u001f\u007f-\u009f]/g, "");
      // The round trip through UTF-8 turns a lone surrogate into U+FFFD, the form in which the
      // name can come back; compared with the raw string, such a name would fail the prefix check.
      const sane = new TextDecoder().decode(new TextEncoder().encode(name));
      if (read!.name !== null) expect(sane.startsWith(read!.name)).toBe(true);
      else expect(status.name === null || sane === "").toBe(true);
      // Characters are dropped before the cut to 32, so dropped ones don't use up the length: 40
      // characters with 5 quotes among them still give 32.
      expect(read!.version).toBe(status.version.replace(/[^\x20-\x7e]|["\\]/g, "").slice(0, 32));
      if (read!.set !== null) {
        const { etag, lastModified, fingerprint } = status.set!;
        // Takes off the weak mark, then one pair of enclosing quotes: `W/"abc"` gives `abc`, while
        // a tag with a quote at one end only keeps it. The `s` flag lets the match span line
        // breaks, which the control pool can produce.
        const opaque = etag?.replace(/^W\//, "").replace(/^"(.*)"$/s, "$1");
        expect([opaque, lastModified, fingerprint]).toContain(read!.set);
      }
      expect(read!.last).toBe(status.last);
      // An upright screen reads back as `null` too: 0 is treated like 45 or -90 here.
      expect(read!.rotation).toBe(
        [90, 180, 270].includes(status.rotation) ? status.rotation : null,
      );
      expect(read!.painted).toBeLessThanOrEqual(STATUS_LIMITS.count);
    }
    expect(longest).toBeLessThanOrEqual(432);
  });
});

describe("ScreenReport", () => {
  // The path is relative to the working directory, so the tests have to run from the folder that
  // holds `package.json`.
  const version = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string }).version;

  // Defaults are made afresh on each call, so reports share nothing unless a test passes the same
  // `preferences` to two of them, which stands for a restart.
  function report(
    preferences = new MemoryPreferences(),
    screen: { name: string | null; slides: boolean } = { name: null, slides: true },
    clock = { ms: 0 },
  ) {
    const made = new ScreenReport({ preferences, uuid: { v4: () => uuidV4() } }, () => clock.ms);
    made.named(screen.name);
    made.slidesListed(screen.slides ? 3 : 0);
    const read = async (feed: Partial<FeedStatus> = {}) =>
      parseStatus(
        (await made.header({ set: null, interval: 5n, last: null, ...feed })) ?? undefined,
      );
    return { report: made, read, preferences, clock };
  }

  it.each([
    { what: "nothing stored: a new one", stored: undefined, kept: false },
    { what: "a screen id: kept", stored: SCREEN, kept: true },
    { what: "an id in capitals: replaced", stored: SCREEN.toUpperCase(), kept: false },
    {
      what: "a version-1 UUID: replaced",
      stored: "1b4e28ba-2fa1-11d2-9e3a-7c1f0a6d5e42",
      kept: false,
    },
    { what: "text that is no UUID: replaced", stored: "lobby", kept: false },
    { what: "an integer: replaced", stored: 42n, kept: false },
  ])("the screen's id with $what, the same from then on", async ({ stored, kept }) => {
    const preferences = new MemoryPreferences();
    if (stored !== undefined) preferences.values.set(SCREEN_ID_KEY, stored);
    const first = report(preferences);
    const id = await first.report.screenId();
    expect(isScreenId(id!)).toBe(true);
    // With nothing stored, `stored` is `undefined` and can't equal the new id, which fits `kept:
    // false`.
    expect(id === stored).toBe(kept);
    expect(preferences.values.get(SCREEN_ID_KEY)).toBe(id);
    expect(await first.report.screenId()).toBe(id);
    // The next start reads the same one.
    expect(await report(preferences).report.screenId()).toBe(id);
    expect((await first.read())!.screen).toBe(id);
  });

  it("sends nothing while the store fails, then the id it could keep", async () => {
    const { report: made, read, preferences } = report();
    preferences.fail(1);
    // No header goes out with an id that wasn't stored, since the next start could not find that
    // id again.
    expect(await made.header({ set: null, interval: 5n, last: null })).toBeNull();
    expect(preferences.values.has(SCREEN_ID_KEY)).toBe(false);
    const id = (await read())!.screen;
    expect(preferences.values.get(SCREEN_ID_KEY)).toBe(id);
  });

  it("counts the slides drawn and failed since the previous request", async () => {
    const { report: made, read } = report();
    const counts = async () => {
      const status = (await read())!;
      return [status.painted, status.failed];
    };
    expect(await counts()).toEqual([0, 0]); // nothing drawn yet
    made.slidePainted();
    made.slidePainted();
    made.slideFailed();
    made.slidePainted();
    expect(await counts()).toEqual([3, 1]);
    // The slide on show stays up, drawn: a set of one, a slide longer than the interval.
    expect(await counts()).toEqual([1, 0]);
    expect(await counts()).toEqual([1, 0]);
    made.slideFailed();
    // The failed slide has taken the drawn one's place, so the 1 carried over by the reads before
    // is gone.
    expect(await counts()).toEqual([0, 1]);
    // A failed slide that stays on screen paints nothing.
    expect(await counts()).toEqual([0, 0]);
    made.slidePainted();
    expect(await counts()).toEqual([1, 0]);
    // A drawn slide that left the screen with the last of the list paints nothing.
    made.slidesListed(0);
    expect(await counts()).toEqual([0, 0]);
  });

  it("says the name the screen last handed it, the app's version and time since start", async () => {
    const { report: made, read, clock } = report(undefined, { name: "Lobby", slides: true });
    // 90,500 ms is read back as 90: whole seconds, rounded down.
    clock.ms = 90_500;
    // With both an ETag and a fingerprint present, the header names the set by the ETag, without
    // its quotes.
    const set = { etag: '"abc"', lastModified: null, fingerprint: "f".repeat(64) };
    expect(await read({ set, interval: 7n, last: "archive" })).toMatchObject({
      name: "Lobby",
      version,
      set: "abc",
      interval: 7,
      up: 90,
      last: "archive",
    });
    made.named("Bar 2");
    expect((await read())!.name).toBe("Bar 2");
    made.named(null);
    expect((await read())!.name).toBeNull();
  });
});

describe("setFingerprint", () => {
  it("is the SHA-256 of the files' names, sizes and digests in order", () => {
    const files = [
      { file: "u1_a.png", name: "a.png", size: 3, sha256: "aa" },
      { file: "u2_b.png", name: "b.png", size: 4, sha256: "bb" },
    ];
    // Only `name`, `size` and `sha256` go in, as JSON without spaces; `file` stays out, so the
    // same images cached under other file names keep their fingerprint.
    const text = '[["a.png",3,"aa"],["b.png",4,"bb"]]';
    expect(setFingerprint(files)).toBe(createHash("sha256").update(text).digest("hex"));
    // `reverse` works in place, hence the copy: without it both sides would hash the same
    // reordered array.
    expect(setFingerprint([...files].reverse())).not.toBe(setFingerprint(files));
  });
});
