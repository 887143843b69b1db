/*
 * Runs the PIN prompt's lock-out on a memory store and a faked clock. Each check writes its count
 * to the store before it compares the PIN, so the tests look at the answers, the stored text and
 * the log. A second PinLock over the same store stands for the app after a restart, since the
 * count and the lock's end live in the store alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Logger } from "../utils/logger";
import { createMemoryPlatform } from "../../testing/platform/memory";
import { logMessages } from "../../testing/screen";
import { pinRecord } from "./pin";
import { LOCK_MS, PIN_LOCK_KEY, PinLock, WRONG_PINS_TO_LOCK } from "./pinLock";

beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2027, 0, 4, 12) }));
afterEach(() => vi.useRealTimers());

/**
 * Spelled out instead of built from the constants, so a change to the count or the duration shows
 * here.
 */
const LOCK_LINE = "5 wrong settings PINs in a row: the PIN prompt refuses for 60 s.";

async function setUp() {
  const memory = createMemoryPlatform();
  Logger.configure(memory.platform);
  await Logger.init();
  // A low count keeps the many checks quick; the record carries it, so pinMatches follows it.
  const record = await pinRecord("2580", 1000);
  const open = () => new PinLock(memory.preferences, () => Date.now());
  return { memory, record, lock: open(), open };
}

describe("the PIN prompt's lock-out", () => {
  it("locks for a minute at the fifth wrong PIN in a row, with one line, then takes PINs again", async () => {
    const { memory, record, lock } = await setUp();
    for (let i = 1; i < WRONG_PINS_TO_LOCK; i++) {
      expect(await lock.check("0000", record)).toEqual({ kind: "wrong" });
    }
    // The faked clock stands still during the check, so the end can be expected to the
    // millisecond.
    const until = Date.now() + LOCK_MS;
    expect(await lock.check("1111", record)).toEqual({ kind: "locked", until });
    expect(await lock.lockedUntil()).toBe(until);
    // The right PIN is refused too while the lock lasts, and logs nothing more.
    vi.setSystemTime(until - 1);
    expect(await lock.check("2580", record)).toEqual({ kind: "locked", until });
    expect(await logMessages(memory)).toEqual([LOCK_LINE]);

    // The lock holds while its end is later than now, so at the very millisecond of its end a PIN
    // is taken again.
    vi.setSystemTime(until);
    expect(await lock.lockedUntil()).toBeNull();
    expect(await lock.check("2580", record)).toEqual({ kind: "right" });
  });

  it("counts only wrong PINs in a row: a right one starts the count again", async () => {
    const { record, lock } = await setUp();
    for (let i = 1; i < WRONG_PINS_TO_LOCK; i++) await lock.check("0000", record);
    expect(await lock.check("2580", record)).toEqual({ kind: "right" });
    // Without the reset, the four wrong PINs from before would make the first of these the fifth
    // and lock the prompt.
    for (let i = 1; i < WRONG_PINS_TO_LOCK; i++) {
      expect(await lock.check("0000", record)).toEqual({ kind: "wrong" });
    }
  });

  it("keeps its count and its lock across a restart, and a try cut off by one counts as wrong", async () => {
    const { memory, record, lock, open } = await setUp();
    await lock.check("0000", record);
    await lock.check("0000", record);
    // Each try is counted before its check begins, so an app that dies during a check (the
    // plug pulled at the prompt) has counted it: even a right PIN is written down first.
    const writes = vi.spyOn(memory.preferences, "setText");
    expect(await open().check("2580", record)).toEqual({ kind: "right" });
    // Two wrong PINs left "2,0": the try is written as a third wrong one, then cleared once it
    // proves right.
    expect(writes.mock.calls).toEqual([
      [PIN_LOCK_KEY, "3,0"],
      [PIN_LOCK_KEY, "0,0"],
    ]);
    // Puts back what the store would hold had the app died between those two writes. The next
    // wrong PIN is then the fourth and the one after it locks.
    memory.preferences.values.set(PIN_LOCK_KEY, "3,0");

    const restarted = open();
    expect(await restarted.check("0000", record)).toEqual({ kind: "wrong" });
    const until = Date.now() + LOCK_MS;
    expect(await restarted.check("0000", record)).toEqual({ kind: "locked", until });
    expect(await open().lockedUntil()).toBe(until);
  });

  it("ends a lock within a minute when the clock was set back, and reads a damaged record as none", async () => {
    const { memory, record, lock } = await setUp();
    memory.preferences.values.set(PIN_LOCK_KEY, `0,${Date.now() + 365 * 86_400_000}`);
    expect(await lock.lockedUntil()).toBe(Date.now() + LOCK_MS);
    // The shortened end was written back at the first read. If it were worked out afresh at each
    // read, it would stay a minute ahead and the lock would never end.
    vi.setSystemTime(Date.now() + LOCK_MS);
    expect(await lock.check("2580", record)).toEqual({ kind: "right" });

    // A 4 taken from "4" or "4,1e9" would make this wrong PIN the fifth and lock, so the answer
    // "wrong" shows that the count was dropped.
    for (const damaged of ["", "x", "4", "-1,0", "4,1e9"]) {
      memory.preferences.values.set(PIN_LOCK_KEY, damaged);
      expect(await lock.check("0000", record)).toEqual({ kind: "wrong" });
    }
  });
});
