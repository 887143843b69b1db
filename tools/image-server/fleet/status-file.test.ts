import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SCREEN, carrying, steadyHeader } from "../../../testing/status-headers";
import { FleetModel, type FleetRequest } from "./model.mjs";
import { fleetFile } from "./model-file.mjs";
import { snapshot } from "./state.mjs";
import { StatusFile, readStatusFile } from "./status-file.mjs";

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const MODEL = new URL("./model.mjs", import.meta.url).href;
const STORE = new URL("./status-file.mjs", import.meta.url).href;
const FILE_FORM = new URL("./model-file.mjs", import.meta.url).href;

function request(minutesAgo: number, changes: Partial<FleetRequest> = {}): FleetRequest {
  return {
    time: NOW - minutesAgo * 60_000,
    address: "10.0.0.7",
    userAgent: "Mozilla/5.0",
    method: "HEAD",
    target: "/Api/Restaurant/Quorvia/GetImages/3000",
    status: 200,
    complete: true,
    ifNoneMatch: null,
    etag: '"abc-1"',
    lastModified: null,
    ...carrying(steadyHeader({ name: '"Caf%c3%a9 \\"2\\""', set: '"abc-1"' })),
    ...changes,
  };
}

let work: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "fleet-file-"));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("the status file", () => {
  it("gives back the fleet it was written with", async () => {
    const model = new FleetModel();
    model.observe(request(12));
    model.observe(request(7, { method: "GET", etag: '"abc-2"' }));
    model.observe(request(2, { ...carrying(null), address: "10.0.0.8", ifNoneMatch: '"abc-1"' }));
    const path = join(work, "fleet.json");
    const file = new StatusFile(path, model, { delayMs: 10 });
    file.changed();
    await file.flush();
    const { model: read, problem } = await readStatusFile(path);
    expect(problem).toBeNull();
    expect(snapshot(read, NOW)).toEqual(snapshot(model, NOW));
    expect(snapshot(read, NOW).screens.map((row) => row.name)).toContain('Café "2"');
  });

  it("is no file to start with, and a leftover temporary file is never read", async () => {
    const path = join(work, "fleet.json");
    expect((await readStatusFile(path)).model.view(NOW).screens).toEqual([]);
    await writeFile(`${path}.tmp`, '{"version": 1, "screens": [');
    const model = new FleetModel();
    model.observe(request(1));
    const file = new StatusFile(path, model, { delayMs: 0 });
    file.changed();
    await file.flush();
    expect((await readStatusFile(path)).model.view(NOW).screens).toHaveLength(1);
  });

  it("stays whole when the process is killed while it writes", async () => {
    const path = join(work, "fleet.json");
    // A child that writes a growing fleet as fast as it can, until it is killed.
    const script = `
      const { FleetModel } = await import(${JSON.stringify(MODEL)});
      const { writeWhole } = await import(${JSON.stringify(STORE)});
      const { fleetFile } = await import(${JSON.stringify(FILE_FORM)});
      const model = new FleetModel();
      for (let i = 0; ; i++) {
        model.observe({ time: ${NOW} + i, address: "10.0.0." + (i % 250), userAgent: "a" + i,
          method: "HEAD", target: "/Api/Restaurant/Quorvia/GetImages/3000", status: 200,
          complete: true, ifNoneMatch: null, etag: '"e' + i + '"', lastModified: null,
          statusSent: false, screenStatus: null });
        await writeWhole(${JSON.stringify(path)}, JSON.stringify(fleetFile(model)));
        if (i === 20) process.stdout.write("writing\\n");
      }`;
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise((resolve) => child.stdout!.once("data", resolve));
    await new Promise((resolve) => setTimeout(resolve, 150));
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    const { model, problem } = await readStatusFile(path);
    expect(problem).toBeNull();
    expect(model.view(NOW).screens.length).toBeGreaterThan(20);
  });

  it("keeps the old file when a write fails, and says so", async () => {
    const path = join(work, "fleet.json");
    const model = new FleetModel();
    model.observe(request(1));
    const errors: unknown[] = [];
    const file = new StatusFile(path, model, { delayMs: 0, failed: (e) => errors.push(e) });
    file.changed();
    await file.flush();
    const before = await readFile(path, "utf8");
    await mkdir(`${path}.tmp`); // the temporary file can't be opened for writing
    model.observe(request(0, { address: "10.0.0.9", ...carrying(null) }));
    file.changed();
    await file.flush();
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toMatch(/EISDIR/);
    expect(await readFile(path, "utf8")).toBe(before);
  });

  // What a file edited by hand, or by a forger, may hold: it is read as the wire is.
  const screen = (changes: Record<string, unknown>) => {
    const model = new FleetModel();
    model.observe(request(1));
    const data = fleetFile(model);
    return JSON.stringify({ ...data, screens: [{ ...data.screens[0], ...changes }] });
  };
  const status = (changes: Record<string, unknown>) => {
    const model = new FleetModel();
    model.observe(request(1));
    const first = fleetFile(model).screens[0]!;
    return screen({ status: { ...first.status, ...changes } });
  };
  it.each([
    ["empty", ""],
    ["cut short", '{"version": 1, "screens": ['],
    [
      "another version",
      '{"version": 2, "screens": [], "reports": [], "untracked": 0, "refused": 0}',
    ],
    ["a name with a control character", status({ name: "bell\u0007" })],
    ["a name past its bound", status({ name: "é".repeat(49) })],
    ["a count past its bound", status({ painted: 1e12 })],
    ["a screen filed under another's id", screen({ key: `id ${SCREEN.replace("1b", "2b")}` })],
    [
      "a history past its bound",
      screen({ times: Array(3000).fill(NOW), outcomes: Array(3000).fill("ok") }),
    ],
    ["an outcome it doesn't know", screen({ outcomes: ["<b>"] })],
  ])("is no status file when it is %s", async (_what, text) => {
    const path = join(work, "fleet.json");
    await writeFile(path, text);
    const { model, problem } = await readStatusFile(path);
    expect(problem).toMatch(/not a fleet status file|JSON/);
    expect(model.view(NOW).screens).toEqual([]);
  });
});
