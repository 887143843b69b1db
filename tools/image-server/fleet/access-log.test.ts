/*
 * Runs nginx over a small exported tree, sends it requests one after another while moving and
 * gzipping its log between them, and checks that `readLogs` turns the resulting files back into
 * those requests. `beforeAll` does all the sending and pushes to `expected` in step with it, so
 * the order of the sends is the order the first test compares against. The tests then share the
 * log files and only read them; the last one cuts a copy of its own. Without an nginx to run, the
 * suite is skipped with a warning.
 */
import { randomBytes } from "node:crypto";
import { appendFile, mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nginxPath, startNginx, type Nginx } from "../../../testing/nginx";
import { SCREEN, carrying, steadyHeader } from "../../../testing/status-headers";
import { exportArchives } from "../export.mjs";
import { readLogs } from "./access-log.mjs";
import type { FleetRequest } from "./model.mjs";

const NGINX = nginxPath();
const MISSING = "skipped: these tests need Debian's nginx (apt-get install nginx)";
if (NGINX === null) console.warn(MISSING);
const IMAGES = "/Api/Restaurant/Quorvia/GetImages/";

/**
 * One request to nginx with these headers (values as latin1, a byte a character); `abort`
 * drops the connection at the first bytes of the body.
 */
function send(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  abort = false,
): Promise<{ status: number; etag: string | null }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so dropping one cannot disturb
    // another.
    const req = httpRequest(`${url}${path}`, { method, headers, agent: false }, (res) => {
      const answer = { status: res.statusCode ?? 0, etag: (res.headers.etag as string) ?? null };
      if (abort) {
        res.once("data", () => {
          req.destroy();
          resolve(answer);
        });
        return;
      }
      // Unless the body is drained, `end` never fires and the promise stays pending.
      res.resume();
      res.on("end", () => resolve(answer));
    });
    // Dropping the connection can itself raise an error here, which is expected when `abort` is
    // set.
    req.on("error", (error) => (abort ? undefined : reject(error)));
    req.end();
  });
}

describe.skipIf(NGINX === null)("nginx's access log in the velmora_status format", () => {
  let work: string;
  let nginx: Nginx;
  const good = steadyHeader();
  const hostile = `<script>alert("x")</script>`;
  const agent = 'Agent\t"quoted" \\ caf\u00c3\u00a9 <b>';
  /** What each request should read back as, in order. */
  const expected: Partial<FleetRequest>[] = [];
  let files: { current: string; rotated: string; gzipped: string };
  // Each line fails `parseLogLine` at a different point or shape: no tabs at all, another log
  // format, thirteen fields, an escape without hex digits, and a line that stops in its fourth
  // field.
  const garbage = [
    "garbage",
    '127.0.0.1 - - [20/Dec/2026:10:00:00 +0000] "GET / HTTP/1.1" 200 5 "-" "curl/8"',
    "1797788437.293\t127.0.0.1\tGET\t/\t200\t0\tOK\t-\t-\t-\tcurl\t-\textra",
    "1797788437.293\t127.0.0.1\tGET\t/\t200\t0\tOK\t-\t-\t-\tbad \\xZZ escape\t-",
    "1797788437.293\t127.0.0.1\tGET\t/Api/Rest",
  ];

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "fleet-log-"));
    const reports = join(work, "reports");
    await mkdir(join(reports, "3000"), { recursive: true });
    await mkdir(join(reports, "3001"), { recursive: true });
    // Big enough that a client leaving at the first bytes leaves most of it unsent.
    await writeFile(join(reports, "3000", "big.jpg"), randomBytes(24 << 20));
    await writeFile(join(reports, "3001", "small.jpg"), randomBytes(1000));
    await exportArchives(reports, join(work, "tree"));
    nginx = await startNginx(NGINX!, join(work, "tree"));
    const url = nginx.url;
    const log = nginx.statusLog;
    files = { current: log, rotated: `${log}.1`, gzipped: `${log}.2.gz` };

    // This comes first because its ETag is needed for the `If-None-Match` request below.
    const head = await send(url, "HEAD", `${IMAGES}3000`, { "Velmora-Status": good });
    const etag = head.etag!;
    expected.push({ method: "HEAD", status: 200, complete: true, etag, ...carrying(good) });
    await send(url, "GET", `${IMAGES}3000`, { "Velmora-Status": good });
    expected.push({ method: "GET", status: 200, complete: true, etag, ...carrying(good) });
    await send(url, "GET", `${IMAGES}3000`, { "Velmora-Status": good, "If-None-Match": etag });
    expected.push({ method: "GET", status: 304, etag, ifNoneMatch: etag, ...carrying(good) });
    // Rotated the way logrotate does with delaycompress: moved, reopened, gzipped later.
    await rename(log, files.rotated);
    // Until it reopens its logs, nginx goes on writing to the moved file, so the next request must
    // wait for this or it would land in the older log.
    await nginx.reopenLogs();

    await send(url, "GET", `${IMAGES}3000`, { "User-Agent": agent });
    expected.push({
      method: "GET",
      status: 200,
      userAgent: 'Agent\t"quoted" \\ café <b>',
      ...carrying(null),
    });
    await send(url, "HEAD", `${IMAGES}3000`, { "Velmora-Status": hostile });
    expected.push({ method: "HEAD", status: 200, statusSent: true, screenStatus: null });
    await send(url, "GET", `${IMAGES}9999`, { "Velmora-Status": good });
    expected.push({ method: "GET", status: 404, etag: null, target: `${IMAGES}9999` });
    await send(url, "OPTIONS", `${IMAGES}3000`, { "Access-Control-Request-Method": "GET" });
    expected.push({ method: "OPTIONS", status: 204 });
    // The older log has to leave the `.1` name before the current one takes it, or the rename
    // would overwrite it.
    await rename(files.rotated, `${log}.2`);
    await writeFile(files.gzipped, gzipSync(await readFile(`${log}.2`)));
    await rm(`${log}.2`);
    await rename(log, files.rotated);
    await nginx.reopenLogs();

    await send(url, "GET", `${IMAGES}3000`, { "Velmora-Status": good }, true);
    const small = steadyHeader({ painted: "1" });
    await send(url, "HEAD", `${IMAGES}3001?x=1`, { "Velmora-Status": small });
    // nginx logs a request once it is over: the one cut short may come after the next.
    const deadline = Date.now() + 10_000;
    // Two finished lines split into three pieces, the last one empty, so a length of 3 means both
    // requests are fully written.
    while ((await readFile(log, "utf8")).split("\n").length < 3 && Date.now() < deadline) {
      await new Promise((next) => setTimeout(next, 20));
    }
    const lines = (await readFile(log, "utf8")).split("\n");
    // Only the aborted request is a GET in this file, so its index tells which of the two was
    // logged first.
    const cutShort = lines.findIndex((line) => line.includes("\tGET\t"));
    const aborted = { method: "GET", status: 200, complete: false };
    const last = { method: "HEAD", target: `${IMAGES}3001?x=1`, ...carrying(small) };
    expected.push(...(cutShort === 0 ? [aborted, last] : [last, aborted]));
    await appendFile(log, garbage.join("\n") + "\n");
  }, 60_000);

  afterAll(async () => {
    await nginx?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("reads plain and gzipped files in time order, as nginx wrote the requests", async () => {
    const read: FleetRequest[] = [];
    // The paths are given out of order on purpose: current, oldest, middle. Only sorting by first
    // line can make the result match `expected`.
    const counts = await readLogs([files.current, files.gzipped, files.rotated], (r) =>
      read.push(r),
    );
    expect(counts).toEqual({
      lines: expected.length + garbage.length,
      skipped: garbage.length,
      long: 0,
      later: 0,
      damaged: [],
    });
    expect(read).toHaveLength(expected.length);
    read.forEach((request, i) => expect(request, `request ${i}`).toMatchObject(expected[i]!));
    for (let i = 1; i < read.length; i++)
      expect(read[i]!.time).toBeGreaterThanOrEqual(read[i - 1]!.time);
    expect(new Set(read.map((r) => r.address))).toEqual(new Set(["127.0.0.1"]));
    // A time left in seconds instead of milliseconds would miss this by decades.
    expect(Math.abs(read[0]!.time - Date.now())).toBeLessThan(60_000);
    expect(read[0]!.screenStatus?.screen).toBe(SCREEN);
  });

  it("leaves out lines after a given time", async () => {
    const read: FleetRequest[] = [];
    const all: FleetRequest[] = [];
    await readLogs([files.gzipped], (r) => all.push(r));
    // `until` is inclusive: the line at exactly that time is kept, so two of the file's three
    // requests are read and one counts as `later`.
    const counts = await readLogs([files.gzipped], (r) => read.push(r), { until: all[1]!.time });
    expect(read).toEqual(all.slice(0, 2));
    expect(counts.later).toBe(all.length - 2);
  });

  it("reads a gzipped file cut short up to the cut, and says so", async () => {
    const whole = await readFile(files.gzipped);
    const cut = join(work, "cut.gz");
    // A gzip trailer takes 8 bytes, so losing 12 also removes the end of the compressed data.
    await writeFile(cut, whole.subarray(0, whole.length - 12));
    const read: FleetRequest[] = [];
    const counts = await readLogs([cut], (r) => read.push(r));
    expect(counts.damaged).toEqual([cut]);
    // How many lines come out before the error depends on what gunzip had already handed on, so
    // only the upper bound is fixed.
    expect(read.length).toBeLessThanOrEqual(3);
  });
});
