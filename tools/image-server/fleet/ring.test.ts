import { describe, expect, it } from "vitest";
import { seeded } from "../../../testing/random.mjs";
import { Ring } from "./ring.mjs";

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
