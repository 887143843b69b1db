import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { LEAST_GAP_MS, spreadMs } from "./feed/partStart";
import { createFetchHttp } from "./platform/http/web";
import { describeWith } from "../testing/describeWith";
import { createScreen, logMessages, settle } from "../testing/screen";
import { LATE_SCREEN_ID } from "../testing/screenId";
import { startLoopbackServer } from "../testing/server.mjs";
import { SCREEN } from "../testing/status-headers";
import { pythonZip } from "../testing/zips";

const describe = describeWith("python3");

const archive = pythonZip([
  ["a.png", "A"],
  ["b.png", "B"],
]);

/** The server's clock: a day years from the device's, which the screen must not read. */
const SERVER_NOW = Date.UTC(2027, 0, 4, 10, 58, 20);
const http = (ms: number) => new Date(ms).toUTCString();

/** What the server's answer names, by its own clock. */
type Dating = { date?: string; expires?: string };

const open: { close(): Promise<void> }[] = [];
const screens: { dispose(): void }[] = [];
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  // The device's clock, far from the server's.
  vi.setSystemTime(Date.UTC(2031, 5, 1, 3, 0, 0));
});
afterEach(async () => {
  for (const screen of screens.splice(0)) screen.dispose();
  vi.useRealTimers();
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/**
 * A server of one archive with a strong ETag whose answers, GET and HEAD, carry what
 * `dating` gives for each request; it keeps each request's method and when it came, on the
 * test's clock.
 */
async function partServer(dating: (request: number) => Dating) {
  const seen: { method: string; at: number }[] = [];
  const server = await startLoopbackServer((req, res) => {
    const { date, expires } = dating(seen.length);
    seen.push({ method: req.method ?? "", at: Date.now() });
    res.writeHead(200, {
      "Content-Type": "application/zip",
      "Content-Length": String(archive.length),
      ETag: '"set-1"',
      ...(date === undefined ? {} : { Date: date }),
      ...(expires === undefined ? {} : { Expires: expires }),
    });
    res.end(req.method === "HEAD" ? undefined : archive);
  });
  open.push(server);
  return { url: server.url, seen };
}

/** A screen started on an empty cache against `url`, its interval 5 minutes. */
async function startedScreen(url: string, screenId = LATE_SCREEN_ID) {
  const screen = await createScreen({ http: createFetchHttp(), screenId });
  screen.memory.preferences.values.set("baseUrl", url);
  screen.state.initState();
  screens.push(screen.state);
  await settle();
  const startedAt = Date.now();
  return { ...screen, startedAt };
}

/** One turn of the real event loop, past its poll for I/O: a request on its way moves on. */
const ioTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Whether every cycle the log shows started has ended. */
function allEnded(messages: string[]): boolean {
  const count = (start: string) => messages.filter((l) => l.startsWith(start)).length;
  const ends = ["Updated images: ", "Images unchanged: ", "Error downloading images: "];
  return count("Attempting to download images from ") === ends.map(count).reduce((a, b) => a + b);
}

/**
 * Turns the fake clock to `at` ms after `from` in steps of a quarter second; before each
 * step a cycle under way runs to its end in real time, as it would between the clock's
 * seconds on a device.
 */
async function runTo(
  memory: Parameters<typeof logMessages>[0],
  from: number,
  at: number,
): Promise<void> {
  while (Date.now() < from + at) {
    for (let i = 0; i < 2000 && !allEnded(await logMessages(memory)); i++) await ioTurn();
    await vi.advanceTimersByTimeAsync(Math.min(250, from + at - Date.now()));
  }
  for (let i = 0; i < 2000 && !allEnded(await logMessages(memory)); i++) await ioTurn();
}

const planned = (messages: string[]) => messages.filter((l) => l.startsWith("Next part due at "));

describe("the fetch at a part's start", () => {
  it("runs one cycle at Expires - Date after the answer, plus the screen's spread", async () => {
    const server = await partServer((n) =>
      n === 0 ? { date: http(SERVER_NOW), expires: http(SERVER_NOW + 100_000) } : {},
    );
    const { state, memory, startedAt } = await startedScreen(server.url);
    // The start's cycle, once the spread (30 s) has passed.
    await runTo(memory, startedAt, 30_500);
    expect(server.seen.map((r) => r.method)).toEqual(["GET"]);
    expect(planned(await logMessages(memory))).toEqual([
      "Next part due at Mon, 04 Jan 2027 11:00:00 GMT: fetching again in 130 s.",
    ]);
    const answeredAt = server.seen[0]!.at;
    await runTo(memory, answeredAt, 130_000 - 1000);
    expect(server.seen).toHaveLength(1);
    await runTo(memory, answeredAt, 131_000);
    expect(server.seen.map((r) => r.method)).toEqual(["GET", "HEAD"]);
    expect(server.seen[1]!.at - answeredAt).toBeGreaterThanOrEqual(130_000);
    // An answer that names no part changes nothing: the timer's tick comes as always.
    await runTo(memory, startedAt, 5 * 60_000 - 1000);
    expect(server.seen).toHaveLength(2);
    await runTo(memory, startedAt, 5 * 60_000 + 1000);
    expect(server.seen).toHaveLength(3);
    state.dispose();
  });

  it.each<[string, Dating]>([
    ["an Expires in the past", { date: http(SERVER_NOW), expires: http(SERVER_NOW - 60_000) }],
    ["an Expires that doesn't parse", { date: http(SERVER_NOW), expires: "in a minute" }],
    ["no Date", { expires: http(SERVER_NOW + 60_000) }],
    // At 30 s the timer's tick is 270 s away.
    ["a start past the next tick", { date: http(SERVER_NOW), expires: http(SERVER_NOW + 280_000) }],
  ])("changes nothing with %s", async (_what, dating) => {
    const server = await partServer(() => dating);
    const { state, memory, startedAt } = await startedScreen(server.url);
    await runTo(memory, startedAt, 5 * 60_000 - 1000);
    expect(server.seen).toHaveLength(1);
    expect(planned(await logMessages(memory))).toEqual([]);
    state.dispose();
  });

  it("takes a newer Expires in place of the plan, and drops the plan when the settings change", async () => {
    const part = (inMs: number) => ({ date: http(SERVER_NOW), expires: http(SERVER_NOW + inMs) });
    const dating: Dating[] = [part(100_000), part(150_000), part(40_000), {}];
    const server = await partServer((n) => dating[n] ?? {});
    const { state, memory, startedAt } = await startedScreen(server.url);
    await runTo(memory, startedAt, 30_500);
    // A cycle of its own (no tick, no Save) whose answer plans anew: 150 s + 30 s on.
    await runTo(memory, startedAt, 60_000);
    await state._downloadAndUnzipImages();
    const second = server.seen[1]!.at;
    await runTo(memory, second, 179_000);
    expect(server.seen).toHaveLength(2);
    await runTo(memory, second, 181_000);
    expect(server.seen).toHaveLength(3);
    expect(planned(await logMessages(memory))).toHaveLength(3);

    // The third answer planned 40 s + 30 s on; the device's management changes a setting
    // (its own fetch runs at once), and the plan goes: only the timer's tick comes, at 300 s.
    memory.managedConfiguration.set({ slideDuration: "7" });
    await vi.waitFor(() => expect(server.seen).toHaveLength(4));
    await runTo(memory, server.seen[2]!.at, 75_000);
    expect(server.seen.map(({ at }) => at - startedAt > 299_000)).toEqual([
      false,
      false,
      false,
      false,
      true,
    ]);
    state.dispose();
  });

  it("never runs sooner than 10 s after the last cycle, nor loops on a part always about to start", async () => {
    // Every answer says the next part starts a second on.
    const server = await partServer(() => ({
      date: http(SERVER_NOW),
      expires: http(SERVER_NOW + 1000),
    }));
    // A screen whose spread is short: the plan would come 1 s + about 3 s after each answer.
    expect(spreadMs(SCREEN)).toBeLessThan(LEAST_GAP_MS - 1000);
    const { state, memory, startedAt } = await startedScreen(server.url, SCREEN);
    await runTo(memory, startedAt, 65_000);
    const times = server.seen.map((r) => r.at);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(gaps.length).toBeGreaterThan(2);
    // The rule holds between the cycles' starts; a request leaves a little after its cycle
    // starts (the first, on an empty cache, later than the rest).
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(LEAST_GAP_MS - 1000);
    // One cycle per 10 s at most, and one extra per answer: about six a minute.
    expect(times.length).toBeLessThanOrEqual(7);
    state.dispose();
  });
});
