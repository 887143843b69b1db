import { describe, expect, it } from "vitest";
import { SCREEN, carrying, steadyHeader } from "../../../testing/status-headers";
import { FleetModel, MAX_SCREENS, MAX_STRANGERS, type FleetRequest } from "./model.mjs";
import { fleetFile, readFleetFile } from "./model-file.mjs";
import { PAGE_ROWS, pagedSnapshot, snapshot } from "./state.mjs";

const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);
const screenId = (i: number) => `${SCREEN.slice(0, -6)}${i.toString(16).padStart(6, "0")}`;

function request(time: number, changes: Partial<FleetRequest> = {}): FleetRequest {
  return {
    time,
    address: "10.0.0.7",
    userAgent: "Mozilla/5.0",
    method: "HEAD",
    target: "/Api/Restaurant/Quorvia/GetImages/3000",
    status: 200,
    complete: true,
    ifNoneMatch: null,
    etag: '"abc-1"',
    lastModified: null,
    ...carrying(steadyHeader({ set: '"abc-1"' })),
    ...changes,
  };
}
/** A client without a status, told by its user agent. */
const stranger = (time: number, i: number | string, header: string | null = null) =>
  request(time, { userAgent: `curl/${i}`, ...carrying(header) });

// Anyone can send a request without a status, or with one that is refused: those clients
// are listed, but in a table of their own that never crowds out a screen.
describe("clients without a status", () => {
  it("never take a screen's place, nor count against the screens' cap", () => {
    const model = new FleetModel();
    // 10,000 HEADs with distinct user agents, and as many with a refused header.
    for (let i = 0; i < MAX_SCREENS; i++) model.observe(stranger(T0 + i, i));
    for (let i = 0; i < MAX_SCREENS; i++) model.observe(stranger(T0 + i, `r${i}`, "screen=?1"));
    // Then every screen the model keeps.
    for (let i = 0; i < MAX_SCREENS; i++) {
      model.observe(
        request(T0 + 30_000 + i, carrying(steadyHeader({ screen: `"${screenId(i)}"` }))),
      );
    }
    model.observe(request(T0 + 60_000, carrying(steadyHeader({ screen: `"${screenId(1e6)}"` }))));
    const { screens } = model.view(T0 + 60_000);
    expect(screens.filter((s) => s.id !== null)).toHaveLength(MAX_SCREENS);
    expect(model.untracked).toBe(1);
    expect(model.refused).toBe(MAX_SCREENS);
    // The strangers kept are the last seen, in the order they were: the last refused ones.
    const kept = screens.filter((s) => s.id === null);
    expect(kept).toHaveLength(MAX_STRANGERS);
    expect(kept.map((s) => s.userAgent)).toEqual(
      Array.from({ length: MAX_STRANGERS }, (_, i) => `curl/r${MAX_SCREENS - MAX_STRANGERS + i}`),
    );
  });

  it("let go of the least recently seen, and a stranger seen again is kept", () => {
    const model = new FleetModel();
    model.observe(stranger(T0, 0));
    for (let i = 1; i <= MAX_STRANGERS; i++) {
      model.observe(stranger(T0 + i, i));
      if (i % 100 === 0) model.observe(stranger(T0 + i, 0)); // seen again, now and then
    }
    const agents = model.view(T0 + MAX_STRANGERS).screens.map((s) => s.userAgent);
    expect(agents).toHaveLength(MAX_STRANGERS);
    expect(agents).toContain("curl/0");
    expect(agents).not.toContain("curl/1");
    // Folded from parts of a log, and through the status file, they are the same.
    const first = new FleetModel({ part: true });
    const second = new FleetModel({ part: true });
    first.observe(stranger(T0, 0));
    for (let i = 1; i <= MAX_STRANGERS; i++) {
      const part = i <= MAX_STRANGERS / 2 ? first : second;
      part.observe(stranger(T0 + i, i));
      if (i % 100 === 0) part.observe(stranger(T0 + i, 0));
    }
    first.absorb(second.toPart());
    const reread = readFleetFile(JSON.parse(JSON.stringify(fleetFile(model))));
    for (const other of [first, reread]) {
      expect(
        other
          .view(T0 + MAX_STRANGERS)
          .screens.map((s) => s.userAgent)
          .sort(),
      ).toEqual([...agents].sort());
    }
  });
});

describe("a page of the fleet", () => {
  /** 10,000 screens, a tenth of them late, and 1,000 strangers. */
  function large() {
    const model = new FleetModel();
    for (let i = 0; i < MAX_SCREENS; i++) {
      const late = i % 10 === 0 ? 3600_000 : 0;
      const header = steadyHeader({
        screen: `"${screenId(i)}"`,
        name: `"Screen ${i}"`,
        set: '"abc-1"',
      });
      model.observe(request(T0 - late + i, carrying(header)));
    }
    for (let i = 0; i < MAX_STRANGERS; i++) model.observe(stranger(T0 + i, i));
    return model;
  }

  it("holds the worst first, every screen counted, and turns the event loop as it goes", async () => {
    const model = large();
    const now = T0 + 20_000;
    let turns = 0;
    const turning = () => {
      turns++;
      if (turns < 1e4) setImmediate(turning);
    };
    setImmediate(turning);
    const first = await pagedSnapshot(model, now);
    const seenTurns = turns;
    turns = 1e4;
    const whole = snapshot(model, now);
    expect(first.counts).toEqual(whole.counts);
    expect(first.counts).toEqual({ red: 1000, amber: 1000, green: 9000 });
    expect(first.page).toEqual({ number: 1, of: 110, perPage: PAGE_ROWS, rows: 11_000 });
    expect(first.screens).toEqual(whole.screens.slice(0, PAGE_ROWS));
    expect(first.screens.every((row) => row.state === "red")).toBe(true);
    // Some 44 turns, one per 250 screens.
    expect(seenTurns).toBeGreaterThan(40);

    const amber = await pagedSnapshot(model, now, { page: 11 });
    expect(amber.screens).toEqual(whole.screens.slice(1000, 1100));
    expect((await pagedSnapshot(model, now, { page: 999 })).page.number).toBe(110);
    expect((await pagedSnapshot(model, now, { page: Number("x") })).page.number).toBe(1);
  });
});
