import { describe, expect, it } from "vitest";
import { seeded } from "../../testing/random.mjs";
import { written } from "../../testing/status-headers";
import { parseStatus } from "../../tools/image-server/fleet/status-header.mjs";
import { CYCLE_ENDS, STATUS_LIMITS, statusHeader, type ScreenStatus } from "./status";

describe("statusHeader", () => {
  it.each(written)("$what", ({ status, header }) => {
    expect(statusHeader(status)).toBe(header);
  });

  // Whatever the app holds, the header is short, plain and read back as the values it was
  // made of: the reader is the one the image server and the log report use.
  it("writes any values as a bounded header the reader takes", () => {
    const random = seeded(26);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const pools = [
      () => String.fromCharCode(0x20 + Math.floor(random() * 95)),
      () => pick(['"', "\\", "%", "<", ">", "&", "'", ";", ",", "="]),
      () => String.fromCharCode(pick([Math.floor(random() * 0x20), 0x7f, 0x85])),
      () => String.fromCharCode(0xa0 + Math.floor(random() * 0x2000)),
      () => String.fromCodePoint(0x1f300 + Math.floor(random() * 0x300)),
      () => String.fromCharCode(0xd800 + Math.floor(random() * 0x800)), // a lone surrogate
    ];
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
      };
      const header = statusHeader(status)!;
      longest = Math.max(longest, header.length);
      expect(header).toMatch(/^[\x20-\x7e]*$/);
      expect(header).not.toMatch(/\\/);
      const read = parseStatus(header);
      expect(read, header).not.toBeNull();
      // The name keeps a prefix of what it was, less control characters.
      // eslint-disable-next-line no-control-regex
      const name = (status.name ?? "").replace(/[\u0000-\u001f\u007f-\u009f]/g, "");
      const sane = new TextDecoder().decode(new TextEncoder().encode(name));
      if (read!.name !== null) expect(sane.startsWith(read!.name)).toBe(true);
      else expect(status.name === null || sane === "").toBe(true);
      expect(read!.version).toBe(status.version.replace(/[^\x20-\x7e]|["\\]/g, "").slice(0, 32));
      if (read!.set !== null) {
        const { etag, lastModified, fingerprint } = status.set!;
        const opaque = etag?.replace(/^W\//, "").replace(/^"(.*)"$/s, "$1");
        expect([opaque, lastModified, fingerprint]).toContain(read!.set);
      }
      expect(read!.last).toBe(status.last);
      expect(read!.painted).toBeLessThanOrEqual(STATUS_LIMITS.count);
    }
    expect(longest).toBeLessThanOrEqual(418);
  });
});
