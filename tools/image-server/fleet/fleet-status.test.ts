/*
 * Runs the `fleet-status` command inside the test process through `run`, and checks its exit
 * status, its output and the files it writes. The first suite sends requests to a real nginx, so
 * the log lines are those nginx itself writes; it keeps one log per colour and combines them to
 * get each exit status. The second suite needs no nginx: it reads a generated log, and covers the
 * metrics file, `--forget` and the `retireScreens` command on a status file.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nginxPath, startNginx, type Nginx } from "../../../testing/nginx";
import { writeFleetLog } from "../../../testing/fleet-log.mjs";
import { steadyHeader } from "../../../testing/status-headers";
import { exportArchives } from "../export.mjs";
import { fleetStatus } from "./fleet-status.mjs";
import { readLogsInto } from "./log-threads.mjs";
import { fleetFile } from "./model-file.mjs";
import { FleetModel } from "./model.mjs";
import { retireScreens } from "./retire.mjs";
import { readStatusFile } from "./status-file.mjs";

const NGINX = nginxPath();
if (NGINX === null)
  console.warn("skipped: these tests need Debian's nginx (apt-get install nginx)");
const IMAGES = "/Api/Restaurant/Quorvia/GetImages/3000";
const ROOT = fileURLToPath(new URL("../../../", import.meta.url));

/**
 * Resolves with the reply's ETag, whatever its HTTP status; a reply without one gives the text
 * "undefined" rather than a rejection. `agent: false` gives each request a connection of its own.
 */
function head(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${url}${IMAGES}`, { method: "HEAD", headers, agent: false }, (res) => {
      // The body must be consumed, even an empty one, or `end` never comes and the promise stays
      // open.
      res.resume();
      res.on("end", () => resolve(String(res.headers.etag)));
    });
    req.on("error", reject);
    req.end();
  });
}

/** The command's exit status and what it printed. */
async function run(...argv: string[]) {
  // The two streams are kept apart, so a test can tell the table from the notes. No `now` is
  // passed: without `--at`, the fleet is judged by the real clock.
  let out = "";
  let err = "";
  const status = await fleetStatus(argv, { out: (t) => (out += t), err: (t) => (err += t) });
  return { status, out, err };
}

/**
 * The double quotes are part of the header's value. `n` must be a single digit, which completes
 * the id's last group to twelve characters.
 */
const screen = (n: number) => `"1b4e28ba-2fa1-4d2b-9e3a-7c1f0a6d5e4${n}"`;

describe.skipIf(NGINX === null)("fleet-status on nginx's own log", () => {
  let work: string;
  let nginx: Nginx;
  /** One log per screen: green, amber (a slide failed), red (nothing painted). */
  const logs: Record<"green" | "amber" | "red", string> = { green: "", amber: "", red: "" };
  let started: number;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "fleet-status-"));
    await mkdir(join(work, "reports", "3000"), { recursive: true });
    await writeFile(join(work, "reports", "3000", "1.jpg"), "not really a picture");
    await exportArchives(join(work, "reports"), join(work, "tree"));
    nginx = await startNginx(NGINX!, join(work, "tree"));
    // Taken before the first request, so no request is older than this; the `--at` test counts
    // from it both ways.
    started = Date.now();
    // The ETag first, in a log of its own that the runs below leave out.
    const etag = await head(nginx.url, {});
    const set = `"${etag.slice(1, -1)}"`;
    // nginx holds its log open and would go on writing to the renamed file, so it must reopen its
    // logs before the next request. The loop below does the same to keep each screen in its own
    // file.
    await rename(nginx.statusLog, join(work, "first.log"));
    await nginx.reopenLogs();
    // The three differ from a steady status by one field at most, so each colour has a single
    // cause. All name the ETag just served as their set, which makes the green one `current` in
    // the JSON test.
    const headers = {
      green: steadyHeader({ screen: screen(1), name: '"Green"', set }),
      amber: steadyHeader({ screen: screen(2), name: '"Amber"', set, failed: "1" }),
      red: steadyHeader({ screen: screen(3), name: '"Red"', set, painted: "0" }),
    };
    for (const colour of ["green", "amber", "red"] as const) {
      await head(nginx.url, { "Velmora-Status": headers[colour] });
      logs[colour] = join(work, `${colour}.log`);
      await rename(nginx.statusLog, logs[colour]);
      await nginx.reopenLogs();
    }
  }, 30_000);

  afterAll(async () => {
    // Optional, because `beforeAll` may have failed before nginx was started.
    await nginx?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("exits 0 when all are green, 1 with any amber, 2 with any red", async () => {
    expect((await run(logs.green)).status).toBe(0);
    expect((await run(logs.amber, logs.green)).status).toBe(1);
    // The worst colour decides: one red screen gives 2, although an amber and a green are there
    // too. The files go in worst first here, and the amber one before the green above.
    const all = await run(logs.red, logs.amber, logs.green);
    expect(all.status).toBe(2);
    expect(
      all.out
        .split("\n")
        .slice(2, 5)
        .map((line) => line.split(/\s+/).slice(0, 2)),
    ).toEqual([
      ["RED", "Red"],
      ["AMBER", "Amber"],
      ["GREEN", "Green"],
    ]);
    // No notes at all: every line was read, none was too long and no file was cut short.
    expect(all.err).toBe("");
  });

  it("judges the fleet at --at: a screen not seen for two intervals is red", async () => {
    // The request came slightly after `started`, so the real gap is just under 11 minutes, and the
    // text must still say 11.
    const later = new Date(started + 11 * 60_000).toISOString();
    const { status, out } = await run("--at", later, logs.green);
    expect(status).toBe(2);
    expect(out).toContain("not seen for 11 min");
    // Before its request, the screen isn't there at all.
    const before = new Date(started - 60_000).toISOString();
    // The only line is later than `--at` and is left out. An empty fleet counts as a failure,
    // hence 2 and not 0.
    expect(await run("--at", before, logs.green)).toMatchObject({
      status: 2,
      out: expect.stringContaining("No screen"),
    });
  });

  it("gives the rows as JSON and the page as a file", async () => {
    const html = join(work, "status.html");
    const { status, out } = await run("--json", "--html", html, logs.red, logs.green);
    expect(status).toBe(2);
    // Parses the whole of the output, so anything printed beside the JSON would fail here.
    const data = JSON.parse(out);
    expect(
      data.screens.map((row: { name: string; state: string }) => [row.name, row.state]),
    ).toEqual([
      ["Red", "red"],
      ["Green", "green"],
    ]);
    expect(data.screens[1].set.state).toBe("current");
    const page = await readFile(html, "utf8");
    expect(page.match(/<tr class="(red|amber|green)">/g)).toEqual([
      '<tr class="red">',
      '<tr class="green">',
    ]);
  });

  it("counts the lines it can't read in one line, and lists a client without a status", async () => {
    // `first.log` holds the one request sent without a status header. With two lines of garbage
    // that makes 3 lines, 2 of them skipped; the client without a status is amber, hence exit
    // status 1.
    const mixed = join(work, "mixed.log");
    await writeFile(
      mixed,
      (await readFile(join(work, "first.log"), "utf8")) + "garbage\nmore garbage\n",
    );
    const { status, out, err } = await run(mixed);
    expect(status).toBe(1);
    expect(out).toMatch(/AMBER .*127\.0\.0\.1 .*no status header/);
    expect(err).toBe("Skipped 2 of 3 lines: not in the velmora_status format.\n");
  });

  it("exits 3 when it can't run", async () => {
    expect((await run()).status).toBe(3);
    expect((await run("--at", "yesterday", logs.green)).status).toBe(3);
    expect((await run("--verbose", logs.green)).status).toBe(3);
    // The cases above fail while the arguments are parsed; this one passes that and fails when the
    // log is read.
    expect((await run(join(work, "no-such.log"))).status).toBe(3);
  });

  it("runs as the npm script does, exit status and all", async () => {
    const manifest = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")) as {
      scripts: Record<string, string>;
    };
    // Split at single spaces, so the script can't hold a quoted argument. What stands between
    // `node` and the file name are options for Node, passed on unchanged.
    const [node, ...args] = manifest.scripts["fleet-status"]!.split(" ");
    expect([node, args.at(-1)]).toEqual(["node", "tools/image-server/fleet/fleet-status.mjs"]);
    // Only a process of its own reaches the end of the command's module, where the result becomes
    // `process.exitCode`. The script's path is relative, so it must start in the root.
    const result = spawnSync(process.execPath, [...args, logs.amber], {
      cwd: ROOT,
      encoding: "utf8",
    });
    expect([result.status, result.stdout.split("\n")[2]?.split(/\s+/)[0]]).toEqual([1, "AMBER"]);
  });
});

describe("fleet-status for Prometheus, and retired screens", () => {
  let work: string;
  let log: string;
  const end = Date.UTC(2026, 11, 1);
  // One minute past the log's end. Each run is given this time, since by the real clock the result
  // would change with the day the tests run.
  const at = new Date(end + 60_000).toISOString();

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "fleet-prometheus-"));
    log = join(work, "velmora-status.log");
    writeFleetLog(log, { screens: 6, days: 1, reports: 2, intervalMin: 5, seed: 11, end });
  });
  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  /** The screen ids the log names, as `--json` lists them. */
  async function screens(...argv: string[]): Promise<string[]> {
    // Rows keep the table's order, which the `--forget` test relies on when it compares the lists;
    // rows without an id are dropped.
    const { out } = await run("--json", "--at", at, ...argv, log);
    return (JSON.parse(out) as { screens: { screen: string | null }[] }).screens
      .map((row) => row.screen)
      .filter((id): id is string => id !== null);
  }

  it("writes the metrics whole for the textfile collector, with when it ran", async () => {
    const prom = join(work, "textfile", "velmora.prom");
    // The command doesn't create the folder, as the cases below show.
    await mkdir(dirname(prom));
    const { status } = await run("--prometheus", prom, "--at", at, log);
    // Any status under 3 means it ran; which one depends on the generated fleet and doesn't matter
    // here.
    expect(status).toBeLessThan(3);
    const text = await readFile(prom, "utf8");
    expect(text).toMatch(/^velmora_fleet_status_last_run_timestamp_seconds \d+(\.\d+)?$/m);
    expect(text.match(/^velmora_screen_state\{/gm)).toHaveLength((await screens()).length);
    // Nothing else is left in the folder: the temporary file was renamed.
    expect(await readdir(dirname(prom))).toEqual(["velmora.prom"]);
    // The mask drops the file type bits. The mode given at creation is narrowed by the umask, so
    // this expects one that leaves 0644 whole, such as 022.
    expect((await stat(prom)).mode & 0o777).toBe(0o644);
  });

  // The paths are functions because this table is built before `beforeAll` has set `work` and
  // `log`.
  it.each([
    ["a folder that doesn't exist", () => join(work, "none", "velmora.prom")],
    ["a folder that is a file", () => join(log, "velmora.prom")],
  ])("exits 3 with the reason, and writes nothing, for %s", async (_what, path) => {
    const target = path();
    const { status, err } = await run("--prometheus", target, "--at", at, log);
    expect(status).toBe(3);
    expect(err).toContain(`fleet-status: ${target} not written: `);
    expect(existsSync(target)).toBe(false);
  });

  it("leaves out a screen retired with --forget, and the status file's retire command takes it out", async () => {
    const [retired, ...others] = await screens();
    // The other screens must stay, in the same order, with only the retired one gone.
    expect(await screens("--forget", retired!)).toEqual(others);

    // The reference server's status file, with the screens the log names.
    const model = new FleetModel();
    await readLogsInto(model, [log], { until: end });
    const file = join(work, "fleet.json");
    await writeFile(file, JSON.stringify(fleetFile(model)));
    let out = "";
    let err = "";
    const io = { out: (t: string) => (out += t), err: (t: string) => (err += t) };
    expect(await retireScreens([file, retired!], io)).toBe(0);
    expect(out).toBe(`Retired 1 screen from ${file}.\n`);
    const { model: left } = await readStatusFile(file);
    const kept = [...left.held().screens].map((s) => s.id).filter((id) => id !== null);
    // Both sides are sorted: the model's order need not be the table's.
    expect(kept.sort()).toEqual([...others].sort());
    // Once more: it isn't there; and no file at all is no fleet to make.
    expect(await retireScreens([file, retired!], io)).toBe(1);
    // `err` gathers the text of both calls so far, so this also shows that the successful one
    // wrote nothing there.
    expect(err).toBe(`Not in ${file}: ${retired}\n`);
    expect(await retireScreens([join(work, "none.json"), retired!], io)).toBe(3);
    expect(existsSync(join(work, "none.json"))).toBe(false);
  });
});
