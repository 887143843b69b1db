import { describe, expect, it } from "vitest";
import { SCREEN, carrying, steadyHeader } from "../../../testing/status-headers";
import { FleetModel, MAX_HISTORY, MAX_RECENT, type FleetRequest } from "./model.mjs";
import { fleetFile, readFleetFile } from "./model-file.mjs";
import { snapshot } from "./state.mjs";
import { stripText } from "./text.mjs";

const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);
const MIN = 60_000;
const ROUTE = "/Api/Restaurant/Quorvia/GetImages/3000";
const CURRENT = '"abc-1"';
const NEWER = '"abc-2"';

/**
 * A request `minutes` after T0 of the screen in its steady state, as changed: up since a day
 * before T0, so that each cycle's report has an `up` of its own, as a screen's have.
 */
function at(
  minutes: number,
  header: Record<string, string | null> = {},
  request: Partial<FleetRequest> = {},
): FleetRequest {
  const up = String(86_400 + Math.round(minutes * 60));
  return {
    time: T0 + minutes * MIN,
    address: "10.0.0.7",
    userAgent: "Mozilla/5.0 (Linux; Android 13; wv)",
    method: "HEAD",
    target: ROUTE,
    status: 200,
    complete: true,
    ifNoneMatch: null,
    etag: CURRENT,
    lastModified: "Sun, 20 Dec 2026 08:00:00 GMT",
    ...carrying(steadyHeader({ set: '"abc-1"', painted: "20", up, ...header })),
    ...request,
  };
}

/**
 * Last seen at minute 10 with an interval of five minutes, so this screen turns amber after minute
 * 16 and red after minute 20.
 */
const steady = [at(0), at(5), at(10)];
const bare = carrying(null);

// Each case: the requests, the time it is judged at (minutes after T0), the colour, and the
// first reason when it is not green.
const cases: [string, FleetRequest[], number, "green" | "amber" | "red", string?][] = [
  ["steady, just seen", steady, 11, "green"],
  ["exactly its interval plus a minute after its last request", steady, 16, "green"],
  ["later than that", steady, 16.5, "amber", "late: last seen 7 min ago"],
  ["exactly two intervals after", steady, 20, "amber", "late: last seen 10 min ago"],
  ["more than two intervals after", steady, 20.5, "red", "not seen for 11 min"],
  ["a day later", steady, 24 * 60, "red", "not seen for 24 h"],
  ["slides that failed", [at(0), at(5, { failed: "2" })], 6, "amber", "2 slides failed"],
  ["a failure before the last interval is over", [at(0, { failed: "1" }), at(5)], 6, "green"],
  [
    "a previous cycle that failed",
    [at(0), at(5, { last: "network" })],
    6,
    "amber",
    "last cycle: network",
  ],
  [
    "nothing painted in the last interval",
    [at(0), at(5, { painted: "0" })],
    6,
    "red",
    "nothing painted in the last interval",
  ],
  // A screen that has just started may not have drawn yet: its next report tells.
  [
    "nothing painted yet, up for less than an interval",
    [at(0, { painted: "0", up: "120" })],
    1,
    "green",
  ],
  [
    "nothing painted by its next report either",
    [at(0, { painted: "0", up: "120" }), at(5, { painted: "0", up: "420" })],
    6,
    "red",
    "nothing painted in the last interval",
  ],
  // A cycle's HEAD and GET carry one report: the slides it counts are counted once.
  [
    "a HEAD and a GET of one cycle",
    [at(0), at(5), at(5.01, { up: "86700" }, { method: "GET" })],
    6,
    "green",
  ],
  // At an interval of a minute, late comes before red as at any other.
  [
    "a minute's interval, half a minute late",
    [at(0, { interval: "1" })],
    1.75,
    "amber",
    "late: last seen 2 min ago",
  ],
  ["a minute's interval, two late", [at(0, { interval: "1" })], 2.25, "red", "not seen for 2 min"],
  [
    "showing an older set",
    [at(0), at(3, {}, { etag: NEWER, address: "10.0.0.8", ...bare }), at(5, {}, { etag: NEWER })],
    6,
    "amber",
    "behind the server's set",
  ],
  [
    "a GET that brought the new set whole",
    [at(0), at(5, {}, { method: "GET", etag: NEWER })],
    6,
    "green",
  ],
  [
    "a GET of the new set cut short",
    [at(0), at(5, {}, { method: "GET", etag: NEWER, complete: false })],
    6,
    "amber",
    "answer cut short",
  ],
  [
    "a set named by its Last-Modified",
    [at(0, { set: '"Sun, 20 Dec 2026 08:00:00 GMT"' })],
    1,
    "green",
  ],
  ["no set on screen", [at(0, { set: null })], 1, "amber", "no set on screen"],
  [
    "an answer of 404",
    [at(0, {}, { status: 404, etag: null, lastModified: null })],
    1,
    "amber",
    "answered 404",
  ],
  ["a 304", [at(0, {}, { status: 304 })], 1, "green"],
  [
    "an interval of 0 counts as a minute",
    [at(0, { interval: "0" })],
    2.5,
    "red",
    "not seen for 3 min",
  ],
  ["a long interval", [at(0, { interval: "60" })], 50, "green"],
  ["no status header", [at(0, {}, bare), at(5, {}, bare)], 6, "amber", "no status header"],
  // Nobody can say what a client without a status should do (a `curl -I` is one): never red.
  [
    "no status header, not seen for two default intervals",
    [at(0, {}, bare)],
    10.5,
    "amber",
    "late: last seen 11 min ago",
  ],
  ["a status that is refused", [at(0, { painted: "-1" })], 1, "amber", "status header refused"],
];

describe("a screen's colour", () => {
  it.each(cases)("%s", (_what, requests, minutes, colour, reason) => {
    const model = new FleetModel();
    for (const request of requests) model.observe(request);
    const rows = snapshot(model, T0 + minutes * MIN).screens.filter(
      (row) => row.address === "10.0.0.7",
    );
    expect(rows).toHaveLength(1);
    // Red reasons stand before amber ones, so the first belongs to the row's colour. A green row
    // has no reasons, and the undefined read here matches the reason its case leaves out.
    expect([rows[0]!.state, rows[0]!.reasons[0]]).toEqual([colour, reason]);
  });

  it("tells since when a screen is behind, across several changes", () => {
    const model = new FleetModel();
    model.observe(at(0));
    // Two newer sets become known without a request from the screen, which leaves the report with
    // abc-1, abc-2 and abc-3, oldest first.
    model.noteServedSet(ROUTE, { etag: NEWER, lastModified: null }, T0 + 2 * MIN);
    model.noteServedSet(ROUTE, { etag: '"abc-3"', lastModified: null }, T0 + 3 * MIN);
    // This HEAD is answered with the tag of abc-3 but brings no images, and the status still names
    // abc-1, so the screen is behind.
    model.observe(at(5, {}, { etag: '"abc-3"' }));
    const row = snapshot(model, T0 + 6 * MIN).screens[0]!;
    // `behindSince` is the time of the first set after the one shown, minute 2 for abc-2, and not
    // that of the current set, minute 3. The tags stand here without their quotes.
    expect(row.set).toMatchObject({
      state: "behind",
      shown: "abc-1",
      current: "abc-3",
      behindSince: T0 + 2 * MIN,
    });
  });

  it("counts the screens and sorts them red, amber, green", () => {
    const model = new FleetModel();
    // The three share one address and user agent. The last character of the id, replaced by `n`,
    // is what makes them separate screens.
    const other = (n: number, header: Record<string, string | null>) =>
      at(0, { ...header, screen: `"${SCREEN.slice(0, -1)}${n}"`, name: `"S${n}"` });
    // Order of arrival and order by name are both S1, S2, S3, the reverse of what is expected
    // below, so neither can pass for the sorting by colour.
    model.observe(other(1, {}));
    model.observe(other(2, { failed: "1" }));
    model.observe(other(3, { painted: "0" }));
    const view = snapshot(model, T0 + MIN);
    expect(view.counts).toEqual({ green: 1, amber: 1, red: 1 });
    expect(view.screens.map((row) => [row.name, row.state])).toEqual([
      ["S3", "red"],
      ["S2", "amber"],
      ["S1", "green"],
    ]);
  });
});

describe("a client without a status", () => {
  it("is listed for a day after its last request, and then no more; a screen stays", () => {
    const model = new FleetModel();
    model.observe(at(0, {}, bare));
    model.observe(at(0));
    const listed = (minutes: number) =>
      snapshot(model, T0 + minutes * MIN).screens.map((row) => row.screen);
    expect(listed(24 * 60)).toEqual([SCREEN, null]);
    expect(listed(24 * 60 + 1)).toEqual([SCREEN]);
  });
});

describe("the slides a screen painted", () => {
  // Cycles five minutes apart, each a HEAD and, at a change, a GET, both carrying the
  // cycle's one report, as the app sends them: 20 slides drawn and 1 failed per cycle.
  const cycles = Array.from({ length: 12 }, (_, i) => {
    const header = { up: String(86_400 + i * 300), painted: "20", failed: "1" };
    const head = at(i * 5 + (i % 3) * 0.05, header);
    return i % 4 === 0 ? [head, at(i * 5 + 0.1, header, { method: "GET" })] : [head];
  }).flat();

  it("counts each cycle's report once, in the last interval and in the totals", () => {
    const whole = new FleetModel();
    for (const request of cycles) whole.observe(request);
    // Cut between a cycle's HEAD and its GET, then folded: the same counts.
    const first = new FleetModel();
    const second = new FleetModel({ part: true });
    const cut = cycles.findIndex((r) => r.method === "GET" && r.time > T0 + 30 * MIN);
    for (const [i, request] of cycles.entries()) (i < cut ? first : second).observe(request);
    first.absorb(second.toPart());
    for (const model of [whole, first]) {
      const row = snapshot(model, cycles.at(-1)!.time + MIN).screens[0]!;
      expect([row.painted, row.failed]).toEqual([20, 1]);
      expect(row.totals).toEqual({ painted: 12 * 20, failed: 12 });
    }
  });
});

describe("a screen's 24 hours as runs", () => {
  it("cuts a run where the screen was silent for two intervals, and the strip shows it", () => {
    const model = new FleetModel();
    const minutes = [0, 5, 10, 15, 20, 25, 30, 200, 205, 210];
    for (const m of minutes) model.observe(at(m));
    const now = T0 + 211 * MIN;
    const row = snapshot(model, now).screens[0]!;
    expect(row.history).toEqual([
      [T0, "ok", 7, T0 + 30 * MIN],
      [T0 + 200 * MIN, "ok", 3, T0 + 210 * MIN],
    ]);
    // Hours 0, 3 of the last four: the silent ones stay blank.
    expect(stripText(row.history, now).slice(-4)).toEqual(".  .");
  });
});

describe("what a screen keeps", () => {
  /** Requests every `seconds` for `hours`, a GET now and then, a slide failed now and then. */
  const series = (seconds: number, hours: number) =>
    Array.from({ length: (hours * 3600) / seconds }, (_, i) =>
      at(
        (i * seconds) / 60,
        { painted: "1", failed: i % 7 === 0 ? "1" : "0" },
        {
          method: i % 5 === 0 ? "GET" : "HEAD",
        },
      ),
    );
  const outcome = (r: FleetRequest) =>
    r.screenStatus!.failed > 0 ? "failed" : r.method === "GET" ? "new" : "ok";
  it("marks a request failed that says slides failed, nothing painted, or a cycle failed", () => {
    const model = new FleetModel();
    const requests = [
      at(0, { painted: "0", up: "10" }), // just started: nothing to paint yet
      at(5, { painted: "0", up: "310" }),
      at(10, { failed: "1" }),
      at(15, { last: "archive" }),
      at(20, {}, { method: "GET" }),
      at(25, {}, { status: 500 }),
      at(30),
    ];
    for (const request of requests) model.observe(request);
    const row = snapshot(model, T0 + 31 * MIN).screens[0]!;
    expect(row.history.flatMap(([, mark, count]) => Array<string>(count).fill(mark))).toEqual([
      "ok",
      "failed",
      "failed",
      "failed",
      "new",
      "error",
      "ok",
    ]);
  });

  it.each([
    // Past MAX_HISTORY marks within the 24 hours, and past the MAX_RECENT reports within one
    // interval that the slides painted are summed over.
    { what: "every 2 seconds for 3 hours", requests: series(2, 3), kept: MAX_HISTORY },
    // Past the 24 hours: 145 marks, its last one and the 144 of the day before it.
    { what: "every 10 minutes for 30 hours", requests: series(600, 30), kept: 145 },
  ])("its strip and reports, $what, however the model was filled", ({ requests, kept }) => {
    const whole = new FleetModel();
    for (const request of requests) whole.observe(request);
    // The same requests in two parts, folded; and the model written out and read back.
    const first = new FleetModel();
    const second = new FleetModel();
    const cut = Math.floor(requests.length / 3);
    for (const [i, request] of requests.entries()) (i < cut ? first : second).observe(request);
    first.absorb(second.toPart());
    const reread = readFleetFile(JSON.parse(JSON.stringify(fleetFile(whole))));

    const now = requests.at(-1)!.time;
    // The cycles of the last interval but the one that began it, an interval before.
    const inInterval = requests.filter((r) => r.time > now - 4 * MIN).length;
    for (const model of [whole, first, reread]) {
      const row = snapshot(model, now).screens[0]!;
      // Runs of one outcome, cut at no silence: the requests come at one pace throughout.
      const runs: [number, string, number, number][] = [];
      for (const r of requests.slice(-kept)) {
        const run = runs.at(-1);
        if (run?.[1] === outcome(r)) {
          run[2]++;
          run[3] = r.time;
        } else runs.push([r.time, outcome(r), 1, r.time]);
      }
      expect(row.history).toEqual(runs);
      expect(row.painted).toBe(Math.min(inInterval, MAX_RECENT));
    }
  });
});
