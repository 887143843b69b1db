import { describe, expect, it } from "vitest";
import { seeded } from "../../../testing/random.mjs";
import { MarkRing, Ring } from "./ring.mjs";

// A ring grows while its oldest entries have already been let go of (a screen's marks past
// 24 hours), so it grows with its entries wrapped round its end: they must come out in the
// order they went in, as an array that keeps the last `max` would hold them.
describe("Ring", () => {
  it("holds the last entries in order through growing, wrapping and letting go", () => {
    const random = seeded(2880);
    const differ: string[] = [];
    for (let round = 0; round < 300; round++) {
      const max = 1 + Math.floor(random() * 40);
      const width = random() < 0.5 ? 2 : 3;
      const ring = new Ring(width, max);
      const held: number[][] = [];
      for (let step = 0; step < 200 && differ.length === 0; step++) {
        if (random() < 0.3) {
          ring.shift();
          held.shift();
        } else {
          const entry = [step, step * 2, step * 3];
          ring.push(step, step * 2, step * 3);
          held.push(entry);
          if (held.length > max) held.shift();
        }
        const read = Array.from({ length: ring.size }, (_, i) =>
          Array.from({ length: width }, (_, column) => ring.at(i, column)),
        );
        const want = held.map((entry) => entry.slice(0, width));
        if (JSON.stringify(read) !== JSON.stringify(want)) {
          differ.push(`max ${max}, width ${width}, step ${step}`);
        }
      }
    }
    expect(differ).toEqual([]);
  });
});

// A screen's marks are held as 32-bit distances from a base: marks that drift past what 32
// bits reach from it (a log of weeks), or that lie further apart than that (lines out of
// order by days), must come back as they went in, whatever the ring did to hold them.
describe("MarkRing", () => {
  const DAY = 4 * 86_400_000;
  it.each([
    ["marks of one day, a little out of order", 120_000 * 4, 2_000],
    ["marks that drift on for 40 days", DAY / 10, 0],
    ["marks days apart, back and forth", 0, 30 * DAY],
  ])("holds the last entries as an array would: %s", (_what, step, jitter) => {
    const random = seeded(7);
    const differ: string[] = [];
    for (let round = 0; round < 50 && differ.length === 0; round++) {
      const max = 1 + Math.floor(random() * 60);
      const ring = new MarkRing(max);
      const held: number[] = [];
      let value = 4 * Date.UTC(2026, 10, 30) + Math.floor(random() * 4);
      for (let n = 0; n < 400 && differ.length === 0; n++) {
        if (random() < 0.2) {
          ring.shift();
          held.shift();
          continue;
        }
        value += step;
        const mark = value + Math.round((random() - 0.5) * jitter) * 4;
        ring.push(mark);
        held.push(mark);
        if (held.length > max) held.shift();
        const read = Array.from({ length: ring.size }, (_, i) => ring.at(i));
        if (JSON.stringify(read) !== JSON.stringify(held)) differ.push(`max ${max}, step ${n}`);
      }
      if (JSON.stringify([...ring.toArray()]) !== JSON.stringify(held)) differ.push("toArray");
      // Sent to another thread and taken up there, it holds and goes on as before.
      const taken = MarkRing.of(max, ring.send());
      taken.push(value + 4);
      held.push(value + 4);
      if (held.length > max) held.shift();
      if (JSON.stringify([...taken.toArray()]) !== JSON.stringify(held)) differ.push("sent");
    }
    expect(differ).toEqual([]);
  });
});
