/*
 * Runs the date parser, the part timing and the screen spread on fixed texts, a live header and
 * random ids. The three accepted date forms name one shared instant, while the live header comes
 * from a local server opened and closed around a single request. The timing cases rest on the
 * parser too, since the wait is the difference of two parsed headers.
 */
import { createServer } from "node:http";
import { describe, expect, it } from "vitest";
import { uuidV4 } from "../platform/uuid";
import { MAX_SPREAD_MS, parseHttpDate, partStartsIn, spreadMs } from "./partStart";

/**
 * Date.UTC counts months from 0, so 10 is November.
 */
const INSTANT = Date.UTC(1994, 10, 6, 8, 49, 37);

/** The `Date` header Node's own HTTP server sends, as a server in the field writes it. */
async function nodeDateHeader(): Promise<string> {
  const server = createServer((_req, res) => res.end());
  // Port 0 has the system pick a free port, which address() then gives back.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = server.address() as { port: number };
    const response = await fetch(`http://127.0.0.1:${port}/`);
    await response.arrayBuffer();
    return response.headers.get("Date")!;
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

describe("an HTTP date", () => {
  it.each([
    ["IMF-fixdate", "Sun, 06 Nov 1994 08:49:37 GMT"],
    ["RFC 850", "Sunday, 06-Nov-94 08:49:37 GMT"],
    ["asctime", "Sun Nov  6 08:49:37 1994"],
  ])("reads the %s form", (_form, text) => {
    expect(parseHttpDate(text)).toBe(INSTANT);
  });

  it("reads what Node's server and the platform's own formatter write, to the second", async () => {
    const header = await nodeDateHeader();
    // The header carries whole seconds, so even a prompt answer can lie up to a second behind the
    // clock.
    expect(Math.abs(parseHttpDate(header)! - Date.now())).toBeLessThan(5000);
    for (const time of [0, 951_782_400_000, Date.UTC(2027, 0, 4, 11), 4_102_444_799_000]) {
      expect(parseHttpDate(new Date(time).toUTCString())).toBe(time);
    }
  });

  // Some of these fail the patterns, such as the one-digit day. Others match and fail the check
  // afterwards: 31 Feb rolls over to 3 March, so the month read back differs from the one parsed.
  it.each([
    "",
    "tomorrow",
    "1994-11-06T08:49:37Z",
    "Sun, 06 Nov 1994 08:49:37 UTC",
    "Sun, 6 Nov 1994 08:49:37 GMT",
    "Sun, 31 Feb 1994 08:49:37 GMT",
    "Sun, 06 Nov 1994 24:00:00 GMT",
    "Sun, 06 Nov 1994 08:60:00 GMT",
    "Sun, 06 Nov 1994 08:49:60 GMT",
    "Sun, 06 Foo 1994 08:49:37 GMT",
    "0",
  ])("refuses %j", (text) => {
    expect(parseHttpDate(text)).toBeNull();
  });
});

describe("when the next part starts", () => {
  const date = "Mon, 04 Jan 2027 10:58:20 GMT";
  it.each<[string, { date?: string | null; expires?: string | null }, number | null]>([
    ["100 s after the answer", { date, expires: "Mon, 04 Jan 2027 11:00:00 GMT" }, 100_000],
    ["at the answer's own second", { date, expires: date }, null],
    ["before the answer", { date, expires: "Mon, 04 Jan 2027 10:00:00 GMT" }, null],
    ["with an Expires that doesn't parse", { date, expires: "0" }, null],
    ["with no Date", { date: null, expires: "Mon, 04 Jan 2027 11:00:00 GMT" }, null],
    ["with no Expires", { date }, null],
  ])("%s", (_what, answer, startsIn) => {
    expect(partStartsIn(answer)).toBe(startsIn);
  });
});

describe("a screen's spread", () => {
  it("is the same for one id, within 0-30 s, and spread evenly over a fleet", () => {
    const ids = Array.from({ length: 3000 }, () => uuidV4());
    const spreads = ids.map(spreadMs);
    expect(ids.map(spreadMs)).toEqual(spreads);
    expect(Math.min(...spreads)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...spreads)).toBeLessThanOrEqual(MAX_SPREAD_MS);
    // Six 5-second slots of 500 screens each, give or take what chance gives.
    const slots = [0, 0, 0, 0, 0, 0];
    // A spread of exactly 30000 would give slot 6, so it is counted in the last slot, 5.
    for (const spread of spreads) slots[Math.min(5, Math.floor(spread / 5000))]!++;
    // The ids are random, so the bound is loose: chance moves a slot's count by about 20 around
    // 500.
    for (const count of slots) expect(count).toBeGreaterThan(400);
  });
});
