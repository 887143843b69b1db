/*
 * Tests the Prometheus text made from the fleet model, first over HTTP and then straight from a
 * model. The first suite sends real requests to a server on a temporary directory, waits until
 * they are recorded, then reads `/metrics`. Its clock is the variable `now`, which the test moves
 * by hand, so expected times are exact. The second suite needs no server: it checks label escaping
 * and floods a `FleetModel` past its cap.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREEN, carrying, steadyHeader } from "../../../testing/status-headers";
import { onPath } from "../../../testing/tools.mjs";
import { startImageServer, type ImageServer } from "../server.mjs";
import { labelValue, metricsText } from "./metrics.mjs";
import { FleetModel, MAX_SCREENS, type FleetRequest } from "./model.mjs";
import { snapshot } from "./state.mjs";

const IMAGES = "/Api/Restaurant/Quorvia/GetImages/3000";
const PROMTOOL = onPath("promtool");
if (!PROMTOOL) console.warn("skipped: promtool's check of the format (apt-get install prometheus)");

/** The samples of `text` as `metric{labels}` → value. */
function samples(text: string): Map<string, string> {
  // Drops the HELP and TYPE lines. Each sample is then cut at its last space, because a label
  // value such as a screen's name can hold spaces itself.
  const lines = text.split("\n").filter((line) => line !== "" && !line.startsWith("#"));
  return new Map(
    lines.map((line) => [
      line.slice(0, line.lastIndexOf(" ")),
      line.slice(line.lastIndexOf(" ") + 1),
    ]),
  );
}

describe("/metrics on the reference server", () => {
  let work: string;
  let server: ImageServer;
  let now = Date.UTC(2026, 11, 20, 9, 0, 0);

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "fleet-metrics-"));
    await mkdir(join(work, "reports", "3000"), { recursive: true });
    await writeFile(join(work, "reports", "3000", "a.png"), "first");
    server = await startImageServer({
      root: join(work, "reports"),
      port: 0,
      log: () => {},
      // Reads `now` anew at each call, so a later `now += 1000` reaches the running server.
      fleetClock: () => now,
    });
  });
  afterAll(async () => {
    // `server` is still unset if the setup failed before the start finished; the directory is
    // removed all the same.
    await server?.close();
    await rm(work, { recursive: true, force: true });
  });

  async function ask(status: string | null, method = "HEAD") {
    const headers: Record<string, string> = status === null ? {} : { "Velmora-Status": status };
    const answer = await fetch(`${server.url}${IMAGES}`, { method, headers });
    await answer.arrayBuffer();
    return answer.headers.get("etag")!;
  }

  it("gives each screen's state, last request and slides, with names escaped, as promtool reads it", async () => {
    // This request carries no status, so besides fetching the ETag it leaves a client without a
    // status in the model.
    const set = `"${(await ask(null)).slice(1, -1)}"`;
    // A name with a quote and a backslash (the header carries them escaped), one cycle's
    // HEAD and GET with one report, and a screen whose slides fail.
    const tricky = steadyHeader({
      set,
      name: '"Till %22No. 1%22 %5c back"',
      up: "1000",
      painted: "20",
    });
    // Both requests carry `up` 1000, so the model takes them as one cycle and adds the report
    // once: the painted total is 20, not 40.
    await ask(tricky);
    await ask(tricky, "GET");
    // Differs from `SCREEN` in its last character only, so `SCREEN` must not end in 3, or both
    // would be one screen.
    const failing = `"${SCREEN.slice(0, -1)}3"`;
    await ask(steadyHeader({ set, screen: failing, name: '"Window"', painted: "3", failed: "2" }));
    now += 1000;
    // Three rows are the two screens and the client without a status, which `/status.json` lists
    // too.
    await expect
      .poll(
        async () => (await fetch(`${server.url}/status.json`).then((r) => r.json())).screens.length,
      )
      .toBe(3);

    const answer = await fetch(`${server.url}/metrics`);
    expect(answer.headers.get("content-type")).toBe("text/plain; version=0.0.4; charset=utf-8");
    const text = await answer.text();
    const got = samples(text);
    // The header's %22 and %5c are decoded to a quote and a backslash, then escaped again for the
    // label, so one backslash in the name shows as two.
    const till = `{screen="${SCREEN}",name="Till \\"No. 1\\" \\\\ back",report="3000"}`;
    const window = `{screen="${failing.slice(1, -1)}",name="Window",report="3000"}`;
    expect(Object.fromEntries(got)).toMatchObject({
      'velmora_screens{state="green"}': "1",
      // The client without a status is no screen here.
      'velmora_screens{state="amber"}': "1",
      'velmora_screens{state="red"}': "0",
      [`velmora_screen_state${till}`]: "0",
      [`velmora_screen_state${window}`]: "1",
      [`velmora_screen_painted_total${till}`]: "20",
      [`velmora_screen_failed_total${window}`]: "2",
      [`velmora_screen_last_seen_timestamp_seconds${till}`]: String((now - 1000) / 1000),
      velmora_untracked_requests_total: "0",
    });
    // A client without a status is no screen: it has no series of its own.
    expect([...got.keys()].filter((key) => key.startsWith("velmora_screen_state"))).toHaveLength(2);
    for (const name of [
      "velmora_screens",
      "velmora_screen_state",
      "velmora_screen_painted_total",
    ]) {
      // The space after the name keeps a longer metric name from matching.
      expect(text).toContain(`# HELP ${name} `);
    }
    expect(text).toContain("# TYPE velmora_screen_painted_total counter\n");
    expect(text).toContain("# TYPE velmora_screen_state gauge\n");

    if (PROMTOOL) {
      const check = spawnSync("promtool", ["check", "metrics"], { input: text, encoding: "utf8" });
      // Comparing the output before the exit code makes a failure show promtool's own complaint.
      expect(`${check.stdout}${check.stderr}`).toBe("");
      expect(check.status).toBe(0);
    }
    expect((await fetch(`${server.url}/metrics`, { method: "POST", body: "x" })).status).toBe(405);
  });
});

describe("the exposition's bounds", () => {
  it("escapes a label value's backslash, quote and line feed", () => {
    expect(labelValue('a\\b"c\nd')).toBe('a\\\\b\\"c\\nd');
  });

  it("keeps one series a screen up to the cap, and counts the requests past it", () => {
    const model = new FleetModel();
    const time = Date.UTC(2026, 11, 20, 9, 0, 0);
    // Gives the id's last 12 digits, distinct for each n: 255 becomes 0000000000ff.
    const hex = (n: number) => n.toString(16).padStart(12, "0");
    // With a cap of 10,000 this sends 20,000 requests, one per id. Address and user agent stay the
    // same, since a screen with a status is told by its id alone.
    for (let n = 0; n < 2 * MAX_SCREENS; n++) {
      const request: FleetRequest = {
        time,
        address: "10.0.0.7",
        userAgent: "flood",
        method: "HEAD",
        target: IMAGES,
        status: 200,
        complete: true,
        ifNoneMatch: null,
        etag: '"abc-1"',
        lastModified: null,
        ...carrying(steadyHeader({ screen: `"1b4e28ba-2fa1-4d2b-9e3a-${hex(n)}"` })),
      };
      model.observe(request);
    }
    const got = samples(metricsText(snapshot(model, time + 1000)));
    expect([...got.keys()].filter((key) => key.startsWith("velmora_screen_state{"))).toHaveLength(
      MAX_SCREENS,
    );
    // The first 10,000 ids fill the table and the other 10,000 requests are counted. The count is
    // of requests, so a second one from an id past the cap would add to it again.
    expect(got.get("velmora_untracked_requests_total")).toBe(String(MAX_SCREENS));
  });
});
