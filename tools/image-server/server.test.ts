/*
 * Sends real HTTP requests to the image server and has separate ZIP readers open what comes back.
 * Three suites share one server over a temporary root, and their tests work in report folders of
 * their own, so one's changes don't disturb another's; the command line and the menu board's day
 * start servers for themselves. `send` makes the requests, `listWithPython` turns an archive into
 * a comparable list, and the lines in `logged` show how often an archive was built. The menu
 * board's tests share a clock and a folder that later tests change, so their order matters.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWith } from "../../testing/describeWith";
import { SAMPLES_ROOT, serveFolder, startImageServer, type ImageServer } from "./server.mjs";

// Python's zipfile and Info-ZIP's unzip read every archive the server sends.
const describe = describeWith("python3", "unzip");

/**
 * Written out instead of imported, so a changed path in the server fails these tests.
 */
const IMAGES = "/Api/Restaurant/Quorvia/GetImages/";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so the target reaches the server exactly as written (no URL clean-up). */
function send(
  base: string,
  target: string,
  method = "GET",
  headers: Record<string, string> = {},
): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // `path` goes out as given, where a URL parser would first fold `GetImages/../4000` into
    // `4000` beside it. `agent: false` gives the request a connection of its own, so none is left
    // over from an earlier one.
    const options = { host: hostname, port, path: target, method, headers, agent: false };
    const req = request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    // Ten seconds without traffic on the socket end the request; the error given to `destroy`
    // comes out as the request's `error` event and rejects the promise.
    req.setTimeout(10_000, () => req.destroy(new Error(`timed out: ${target}`)));
    req.on("error", reject);
    req.end();
  });
}

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/** What Python's zipfile reads from the archive: [name, size, sha256, method] per entry. */
async function listWithPython(zip: Buffer): Promise<[string, number, string, number][]> {
  // A random name keeps calls from overwriting each other's file. It lies in `work`, beside the
  // served root, so it never turns up in an answer and goes with the folder at the end.
  const file = join(work, `listing-${randomBytes(4).toString("hex")}.zip`);
  await writeFile(file, zip);
  // `testzip` reads every entry and returns the first with a wrong checksum, or None. A failed
  // assert ends Python with a nonzero status, which makes `execFileSync` throw. `infolist` keeps
  // the archive's own order, so the callers can check the sorting. In the last column 0 means
  // stored and 8 deflated.
  const script = `
import hashlib, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    assert z.testzip() is None, "bad CRC"
    print(json.dumps([[i.filename, i.file_size, hashlib.sha256(z.read(i)).hexdigest(),
                       i.compress_type] for i in z.infolist()]))
`;

  const out = execFileSync("python3", ["-c", script, file], { encoding: "utf8" });
  const listing = JSON.parse(out) as [string, number, string, number][];
  // A second reader; it throws on any complaint (and calls an empty archive a warning).
  if (listing.length > 0) execFileSync("unzip", ["-tqq", file]);
  return listing;
}

/**
 * Set in `beforeAll`, so usable inside tests and hooks but not while the suites are being
 * declared.
 */
let work: string;
let root: string;
let server: ImageServer;
/**
 * Lines of the shared server from all its tests; a count must therefore look for its own folder.
 */
const logged: string[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "image-server-"));
  root = join(work, "root");
  // `recursive` also makes `root` and `3000` on the way. The inner folder later shows that an
  // archive takes files from the top level alone.
  await mkdir(join(root, "3000", "nested"), { recursive: true });
  await mkdir(join(work, "4000"), { recursive: true }); // outside root: must never be served
  await writeFile(join(work, "4000", "secret.jpg"), "secret");
  // Starts while `3000` is the one report there. The other folders are made by the tests later and
  // must be found without a restart.
  server = await startImageServer({ root, port: 0, log: (line) => logged.push(line) });
});

afterAll(async () => {
  // Nothing to close when the setup failed before the server was up. Closing comes first, so no
  // request is reading the folder while it is removed.
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

describe("image server", () => {
  it("answers with a ZIP of the folder's regular files, sorted by name", async () => {
    const folder = join(root, "3000");
    // Listed out of order so that sorting shows. The repeated text shrinks when deflated and
    // random bytes don't; one name needs UTF-8, and one file has no bytes at all.
    const files: Record<string, Buffer> = {
      "zeta.txt": Buffer.from("menu text compresses well\n".repeat(400)),
      "02 Soup of the day.jpg": randomBytes(70_000),
      "01-margherita.jpg": randomBytes(120_000),
      "Crème brûlée.png": randomBytes(3_000),
      "empty.png": Buffer.alloc(0),
    };
    for (const [name, data] of Object.entries(files)) await writeFile(join(folder, name), data);
    await writeFile(join(folder, ".DS_Store"), "hidden");
    await writeFile(join(folder, "nested", "inner.jpg"), "not flat");

    const answer = await send(server.url, `${IMAGES}3000`);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/zip");
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);

    // Digits come before capitals and capitals before small letters, so `Crème` precedes `empty`.
    // The dotfile and the nested image must be missing.
    const order = [
      "01-margherita.jpg",
      "02 Soup of the day.jpg",
      "Crème brûlée.png",
      "empty.png",
      "zeta.txt",
    ];
    const listing = await listWithPython(answer.body);
    // Names, sizes and hashes are compared as a whole list, so an extra, lost or misplaced entry
    // fails too; the methods are left to the checks below.
    expect(listing.map(([name, size, hash]) => [name, size, hash])).toEqual(
      order.map((name) => [name, files[name]!.length, sha256(files[name]!)]),
    );
    // Images are stored as they are; text is deflated.
    expect(listing.map(([name, , , method]) => [name, method])).toContainEqual(["zeta.txt", 8]);
    expect(listing.map(([name, , , method]) => [name, method])).toContainEqual([
      "01-margherita.jpg",
      0,
    ]);

    // A HEAD promises the length of the GET's body but sends none of it.
    const head = await send(server.url, `${IMAGES}3000`, "HEAD");
    expect([head.status, head.headers["content-length"], head.body.length]).toEqual([
      200,
      String(answer.body.length),
      0,
    ]);
    // A request's line is written when its response closes. By now a second request has been
    // answered, and the leading `GET` keeps the HEAD's own line from counting.
    expect(logged).toContainEqual(expect.stringMatching(/^GET \/Api\/\S+\/3000 200 \d+ B/));
  });

  // Folder `4000` lies beside the root, so a server that decoded or resolved the target would find
  // it: `..%2f4000` decodes to `../4000`, which from `root` is `work/4000`. The same id with a
  // query is answered, as the query isn't part of the path.
  it.each([
    ["GET", `${IMAGES}3001`, 404], // no such folder
    ["GET", `${IMAGES}4000`, 404], // exists only outside root
    ["GET", `${IMAGES}../4000`, 404],
    ["GET", `${IMAGES}..%2f4000`, 404],
    ["GET", `${IMAGES}%2e%2e/%2e%2e/4000`, 404],
    ["GET", `${IMAGES}3000/../../4000`, 404],
    ["GET", `${IMAGES}3000/01-margherita.jpg`, 404],
    ["GET", `${IMAGES}abc`, 404],
    ["GET", `${IMAGES}3000abc`, 404],
    ["GET", `${IMAGES}`, 404],
    ["GET", "/", 404],
    ["GET", `${IMAGES}3000?cache=123`, 200],
    ["POST", `${IMAGES}3000`, 405],
    ["DELETE", `${IMAGES}3000`, 405],
    ["OPTIONS", `${IMAGES}3000`, 204],
  ])("%s %s answers %i with the CORS header", async (method, target, status) => {
    const answer = await send(server.url, target, method);
    expect(answer.status).toBe(status);
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    // File names stand uncompressed in a ZIP, so an archive of the outside folder would show
    // `secret.jpg` even if its content were packed.
    expect(answer.body.includes("secret")).toBe(false);
  });

  it("answers with the folder as it is at each request", async () => {
    const folder = join(root, "77");
    await mkdir(folder);
    await writeFile(join(folder, "a.jpg"), "a");
    await writeFile(join(folder, "b.jpg"), "b");
    // Makes a new request at each call, so the steps below see what the server finds at that
    // moment.
    const names = async () =>
      (await listWithPython((await send(server.url, `${IMAGES}77`)).body)).map(([name]) => name);

    expect(await names()).toEqual(["a.jpg", "b.jpg"]);
    // One file goes and another comes, so the number of files stays at two: a count alone would
    // miss this change.
    await unlink(join(folder, "a.jpg"));
    await writeFile(join(folder, "c.jpg"), "c");
    expect(await names()).toEqual(["b.jpg", "c.jpg"]);
    // No request falls between the removal and the new folder, so the server sees the same path
    // with nothing in it.
    await rm(folder, { recursive: true });
    await mkdir(folder);
    expect(await names()).toEqual([]); // an empty folder is an empty archive
    await rm(folder, { recursive: true });
    // An archive was kept for this path a moment ago; with the folder gone it must not be sent any
    // more.
    expect((await send(server.url, `${IMAGES}77`)).status).toBe(404);
  });
});

describe("command line", () => {
  it("serves a folder of images as report 3000 and prints the base URL", async () => {
    const flat = join(work, "flat");
    await mkdir(flat);
    await writeFile(join(flat, "menu 1.jpg"), randomBytes(1000));
    const cli = fileURLToPath(new URL("./cli.mjs", import.meta.url));
    // Runs under the same Node as the tests, and port 0 avoids a clash with a server already
    // running on this machine.
    const child = spawn(process.execPath, [cli, flat, "--port", "0"], { stdio: "pipe" });
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let out = "";
        const timer = setTimeout(() => reject(new Error(`no URL printed: ${out}`)), 10_000);
        // Output can arrive cut anywhere, so the pattern is tried on all the text so far. It also
        // wants `reports: 3000`, the id given to a folder that holds images directly.
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const match = /Image server: (http:\/\/127\.0\.0\.1:\d+) \(reports: 3000\)/.exec(out);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]!);
          }
        });
        // Ends the wait at once when the command fails to start. The exit caused by `kill` below
        // comes here too, but by then the promise is settled and the rejection does nothing.
        child.once("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const answer = await send(base, `${IMAGES}3000`);
      expect((await listWithPython(answer.body)).map(([name]) => name)).toEqual(["menu 1.jpg"]);
      expect((await send(base, `${IMAGES}3001`)).status).toBe(404);
    } finally {
      // Runs when a check fails as well, so no server outlives the test.
      child.kill();
    }
  });
});

/** An HTTP date in the obsolete forms a server must still read. */
function rfc850(ms: number): string {
  // `Mon, 07 Jan 2030 09:30:00 GMT` splits into weekday, day, month, year and time, the comma
  // going with its space; the result is `Monday, 07-Jan-30 09:30:00 GMT`, with a year of two
  // digits.
  const [weekday, day, month, year, time] = new Date(ms).toUTCString().split(/,? /);
  const long = { Mon: "Monday", Tue: "Tuesday", Wed: "Wednesday", Thu: "Thursday" } as const;
  const names = { ...long, Fri: "Friday", Sat: "Saturday", Sun: "Sunday" } as const;
  return `${names[weekday as keyof typeof names]}, ${day}-${month}-${year!.slice(2)} ${time} GMT`;
}
function asctime(ms: number): string {
  // The same moment becomes `Mon Jan  7 09:30:00 2030`: a leading zero of the day turns into a
  // space, which keeps the width, and no zone is named.
  const [weekday, day, month, year, time] = new Date(ms).toUTCString().split(/,? /);
  return `${weekday} ${month} ${day!.replace(/^0/, " ")} ${time} ${year}`;
}

/**
 * The server logs the full folder path followed by a colon. With the colon in the prefix, a folder
 * `6` would not also count the builds of `60`.
 */
const builds = (folder: string) => logged.filter((line) => line.startsWith(`built ${folder}:`));

describe("validators", () => {
  let etag: string;
  let lastModified: number;
  let full: Answer;

  beforeAll(async () => {
    const folder = join(root, "50");
    await mkdir(folder);
    await writeFile(join(folder, "a.jpg"), randomBytes(5000));
    await writeFile(join(folder, "b.txt"), "text ".repeat(500));
    // Last-Modified comes once it is no longer ahead of the clock (a few seconds).
    for (let tries = 0; ; tries++) {
      full = await send(server.url, `${IMAGES}50`);
      // Gives up after about six seconds of waits, within the hook's 15. Without the header
      // `lastModified` becomes NaN, and the first test below fails on it instead of the hook
      // hanging.
      if (full.headers["last-modified"] !== undefined || tries > 60) break;
      await new Promise((next) => setTimeout(next, 100));
    }
    etag = String(full.headers.etag);
    lastModified = Date.parse(String(full.headers["last-modified"]));
  }, 15_000);

  it("are a strong tag of the bytes sent and a date, kept but revalidated", () => {
    // The tag is worked out again from the body received, in base64url and inside quotes, so it
    // must describe the very bytes that were sent.
    expect(etag).toBe(`"${createHash("sha256").update(full.body).digest("base64url")}"`);
    expect(Number.isFinite(lastModified)).toBe(true);
    expect(lastModified).toBeLessThanOrEqual(Date.now());
    expect(full.headers["cache-control"]).toBe("no-store");
    // A page from another origin can read these two headers only when they are exposed. The
    // pattern wants them as whole names in the list, not as parts of longer ones.
    expect(String(full.headers["access-control-expose-headers"])).toMatch(
      /(^|, )ETag, Last-Modified($|, )/,
    );
  });

  // In milliseconds. HTTP dates carry whole seconds, so this is the smallest step that makes a
  // date older.
  const second = 1000;
  // The rows build their headers from functions, as the tag and date exist only after `beforeAll`.
  // A value that can't be read as a date, such as a list or `yesterday`, counts as no condition
  // and gets the full answer. With both headers present the tag alone decides, whichever way the
  // date points.
  it.each<[string, string, number, (tag: string, date: number) => Record<string, string>]>([
    ["its tag", "GET", 304, (tag) => ({ "If-None-Match": tag })],
    ["its tag, marked weak", "GET", 304, (tag) => ({ "If-None-Match": `W/${tag}` })],
    ["a list holding its tag", "GET", 304, (tag) => ({ "If-None-Match": `"x", ${tag}` })],
    ["a star", "GET", 304, () => ({ "If-None-Match": "*" })],
    ["another tag", "GET", 200, () => ({ "If-None-Match": '"x"' })],
    ["its tag unquoted", "GET", 200, (tag) => ({ "If-None-Match": tag.slice(1, -1) })],
    ["its tag, on HEAD", "HEAD", 304, (tag) => ({ "If-None-Match": tag })],
    ["its date", "GET", 304, (_, date) => ({ "If-Modified-Since": new Date(date).toUTCString() })],
    [
      "a later date",
      "GET",
      304,
      (_, date) => ({ "If-Modified-Since": new Date(date + 3600 * second).toUTCString() }),
    ],
    [
      "a second before its date",
      "GET",
      200,
      (_, date) => ({ "If-Modified-Since": new Date(date - second).toUTCString() }),
    ],
    ["its date, RFC 850 form", "GET", 304, (_, date) => ({ "If-Modified-Since": rfc850(date) })],
    ["its date, asctime form", "GET", 304, (_, date) => ({ "If-Modified-Since": asctime(date) })],
    [
      "its date and more, a list",
      "GET",
      200,
      (_, date) => ({ "If-Modified-Since": `${new Date(date).toUTCString()}, x` }),
    ],
    ["no date", "GET", 200, () => ({ "If-Modified-Since": "yesterday" })],
    [
      "another tag and its date: the tag decides",
      "GET",
      200,
      (_, date) => ({ "If-None-Match": '"x"', "If-Modified-Since": new Date(date).toUTCString() }),
    ],
    [
      "its tag and an older date: the tag decides",
      "GET",
      304,
      (tag, date) => ({
        "If-None-Match": tag,
        "If-Modified-Since": new Date(date - 3600 * second).toUTCString(),
      }),
    ],
  ])("a request naming %s (%s) gets %i", async (_, method, status, headers) => {
    const answer = await send(server.url, `${IMAGES}50`, method, headers(etag, lastModified));
    expect(answer.status).toBe(status);
    // The 304 answers must carry the same tag and date as the full one, so a client can go on
    // using them for its next request.
    expect(answer.headers.etag).toBe(etag);
    expect(answer.headers["last-modified"]).toBe(new Date(lastModified).toUTCString());
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    // Bytes are due for a GET answered with 200 alone; a 304 and a HEAD must come with none.
    const body = status === 200 && method === "GET" ? full.body : Buffer.alloc(0);
    expect(answer.body.equals(body)).toBe(true);
  });

  it("a preflight lets a page send them", async () => {
    // These two headers aren't among those a page may send to another origin freely, so a browser
    // asks first. The answer names the headers that were asked for.
    const asked = await send(server.url, `${IMAGES}50`, "OPTIONS", {
      Origin: "http://kiosk.example",
      "Access-Control-Request-Method": "GET",
      "Access-Control-Request-Headers": "if-none-match,if-modified-since",
    });
    expect(asked.status).toBe(204);
    expect(asked.headers["access-control-allow-headers"]).toBe("if-none-match,if-modified-since");
    // With no headers named in the question, the server answers with its own list.
    const plain = await send(server.url, `${IMAGES}50`, "OPTIONS");
    expect(plain.headers["access-control-allow-headers"]).toBe(
      "If-None-Match, If-Modified-Since, Velmora-Status",
    );
  });

  it("never call a change right after an answer unchanged", async () => {
    // Same size, same modification time: only the change time can tell, and the date of the
    // answer before it lies in the very second of the change.
    const folder = join(root, "51");
    await mkdir(folder);
    const file = join(folder, "a.jpg");
    const before = randomBytes(3000);
    await writeFile(file, before);
    // An hour back, so the modification time is plainly old both before and after the change.
    const when = new Date(Date.now() - 3600_000);
    await utimes(file, when, when);
    const first = await send(server.url, `${IMAGES}51`);
    const after = Buffer.from(before);
    // Flipping the lowest bit of one byte always changes the content and leaves the length at
    // 3000.
    after[1234] = after[1234]! ^ 1;
    await writeFile(file, after);
    // Puts the old times back after the write. This sets access and modification time; the change
    // time can't be set this way and moves to now.
    await utimes(file, when, when);
    // Last-Modified is left out while it would be ahead of the clock, which is likely right after
    // a write. The answer's Date is then the best a client has to ask with.
    const since = first.headers["last-modified"] ?? first.headers.date;
    const second = await send(server.url, `${IMAGES}51`, "GET", {
      "If-Modified-Since": String(since),
    });
    expect(second.status).toBe(200);
    expect(second.headers.etag).not.toBe(first.headers.etag);
    // The old tag must fail as well, and the body must hold the changed bytes, not the ones kept
    // from the first answer.
    const third = await send(server.url, `${IMAGES}51`, "GET", {
      "If-None-Match": String(first.headers.etag),
    });
    expect(third.status).toBe(200);
    expect(await listWithPython(third.body)).toEqual([["a.jpg", 3000, sha256(after), 0]]);
  });
});

describe("the kept archive", () => {
  it("is built once per change of the folder, and every change shows at once", async () => {
    const folder = join(root, "60");
    await mkdir(folder);
    await writeFile(join(folder, "a.jpg"), randomBytes(4000));
    await writeFile(join(folder, "b.jpg"), randomBytes(4000));
    await writeFile(join(folder, "c.txt"), "c");
    const get = () => send(server.url, `${IMAGES}60`);

    // Twenty requests at once for a folder not asked for before: they must share one build and get
    // identical bytes.
    const burst = await Promise.all(Array.from({ length: 20 }, get));
    expect(new Set(burst.map((answer) => answer.headers.etag)).size).toBe(1);
    expect(burst.every((answer) => answer.body.equals(burst[0]!.body))).toBe(true);
    for (let i = 0; i < 5; i++) await get();
    expect(builds(folder)).toHaveLength(1);

    // Tags of the states so far. A real change must give one that isn't in here, a change that
    // doesn't count one that is.
    const seen = new Set([burst[0]!.headers.etag]);
    // Each row gives the change and the names expected after it, or null when the archive must
    // stay as it was. The changes add up: `c.txt` is removed from the folder that already has
    // `d.jpg`.
    const changes: [string, () => Promise<unknown>, string[] | null][] = [
      [
        "one byte, keeping size and modification time",
        async () => {
          // The times are read before the write and put back after it, so size and modification
          // time both match the old file.
          const path = join(folder, "a.jpg");
          const info = await stat(path);
          const data = await readFile(path);
          data[100] = data[100]! ^ 1;
          await writeFile(path, data);
          await utimes(path, info.atime, info.mtime);
        },
        ["a.jpg", "b.jpg", "c.txt"],
      ],
      [
        "a file added",
        () => writeFile(join(folder, "d.jpg"), "d"),
        ["a.jpg", "b.jpg", "c.txt", "d.jpg"],
      ],
      ["a file removed", () => unlink(join(folder, "c.txt")), ["a.jpg", "b.jpg", "d.jpg"]],
      [
        "a file renamed",
        () => rename(join(folder, "b.jpg"), join(folder, "e.jpg")),
        ["a.jpg", "d.jpg", "e.jpg"],
      ],
      ["a dotfile added: no change", () => writeFile(join(folder, ".hidden"), "h"), null],
      ["a subfolder added: no change", () => mkdir(join(folder, "sub")), null],
    ];
    for (const [what, change, names] of changes) {
      const count = builds(folder).length;
      await change();
      const answer = await get();
      if (names === null) {
        // Neither a dotfile nor a subfolder goes into the archive, so it must be the known one and
        // no build may be logged.
        expect(seen.has(answer.headers.etag), what).toBe(true);
        expect(builds(folder), what).toHaveLength(count);
        continue;
      }
      expect(seen.has(answer.headers.etag), what).toBe(false);
      seen.add(answer.headers.etag);
      expect(
        (await listWithPython(answer.body)).map(([name]) => name),
        what,
      ).toEqual(names);
      // A second request without a change must not build again: two requests, one build more than
      // before.
      await get();
      expect(builds(folder), what).toHaveLength(count + 1);
    }

    // Stamps taken within their granularity of a change vouch for nothing once it has
    // passed: one more build, the same bytes, and none after that.
    const last = await get();
    const count = builds(folder).length;
    await new Promise((next) => setTimeout(next, 2100));
    // Ten requests, five at once and five in turn, must add one build between them.
    const later = await Promise.all(Array.from({ length: 5 }, get));
    for (let i = 0; i < 5; i++) later.push(await get());
    expect(later.every((answer) => answer.headers.etag === last.headers.etag)).toBe(true);
    expect(builds(folder)).toHaveLength(count + 1);
  });
});

describe("a menu board's day", () => {
  // Berlin's wall clock; 2030-01-07 is a Monday, after the files' stamps (a Last-Modified
  // is sent only once the clock has passed it).
  const at = (wall: string) => Date.parse(`${wall}+01:00`);
  let day: string;
  // The server reads this variable through a function at each use, so assigning to it moves the
  // server's time without a restart. It starts one second before lunch.
  let clock = at("2030-01-07T10:29:59");
  let menus: ImageServer;
  const told: string[] = [];
  // The folder name gives the start as hours and minutes, then a title. The images are named
  // apart, so the file in an answer tells which part was served.
  const board = {
    "06-00 breakfast": "breakfast.jpg",
    "10-30 lunch": "lunch.jpg",
    "17-00 dinner": "dinner.jpg",
  };

  beforeAll(async () => {
    day = join(work, "day");
    for (const [part, image] of Object.entries(board)) {
      await mkdir(join(day, "3000", part), { recursive: true });
      await writeFile(join(day, "3000", part, image), randomBytes(500));
    }
    // A report with images directly in it, to show that parts in one report change nothing for
    // another.
    await mkdir(join(day, "3001"));
    await writeFile(join(day, "3001", "plain.jpg"), randomBytes(500));
    // Bad from the start: told before the first request.
    await mkdir(join(day, "3002", "lunch"), { recursive: true });
    await writeFile(join(day, "3002", "lunch", "a.jpg"), "a");
    // The zone is given, so the starts don't depend on the zone of the machine that runs the
    // tests.
    menus = await startImageServer({
      root: day,
      port: 0,
      timeZone: "Europe/Berlin",
      clock: () => clock,
      log: (line) => told.push(line),
    });
  });
  afterAll(() => menus?.close());

  const names = async (answer: Answer) => (await listWithPython(answer.body)).map(([n]) => n);

  it("serves the part in force, each with its own ETag, and every answer says when the next starts", async () => {
    clock = at("2030-01-07T10:29:59");
    const breakfast = await send(menus.url, `${IMAGES}3000`);
    expect(await names(breakfast)).toEqual(["breakfast.jpg"]);
    const etag = String(breakfast.headers.etag);
    // Full answers and 304s, by GET and by HEAD: a screen that only revalidates must also learn
    // when to ask again.
    const before = [
      breakfast,
      await send(menus.url, `${IMAGES}3000`, "HEAD"),
      await send(menus.url, `${IMAGES}3000`, "GET", { "If-None-Match": etag }),
      await send(menus.url, `${IMAGES}3000`, "HEAD", { "If-None-Match": etag }),
    ];
    // Lunch starts at 10:30 in Berlin, one hour ahead of UTC in January, hence 09:30 GMT. Date
    // follows the test's clock, so the two are one second apart.
    expect(
      before.map((answer) => [answer.status, answer.headers.expires, answer.headers.date]),
    ).toEqual(
      [200, 200, 304, 304].map((status) => [
        status,
        "Mon, 07 Jan 2030 09:30:00 GMT",
        "Mon, 07 Jan 2030 09:29:59 GMT",
      ]),
    );
    // Date is what a browser kiosk counts from: it must be able to read it.
    expect(String(breakfast.headers["access-control-expose-headers"]).split(", ")).toContain(
      "Date",
    );

    // The start itself already belongs to the new part. The breakfast tag no longer matches, so
    // the request that names it gets lunch in full, valid until 17:00, which is 16:00 GMT.
    clock = at("2030-01-07T10:30:00");
    const lunch = await send(menus.url, `${IMAGES}3000`, "GET", { "If-None-Match": etag });
    expect(lunch.status).toBe(200);
    expect(await names(lunch)).toEqual(["lunch.jpg"]);
    expect(lunch.headers.etag).not.toBe(etag);
    expect(lunch.headers.expires).toBe("Mon, 07 Jan 2030 16:00:00 GMT");
    // A part made long before its start is still newer than the one it replaced.
    expect(Date.parse(String(lunch.headers["last-modified"]))).toBeGreaterThanOrEqual(
      at("2030-01-07T10:30:00"),
    );

    // The last part runs past midnight into the next day's first.
    clock = at("2030-01-08T03:00:00");
    // At 03:00 dinner from the evening before is in force, and breakfast at 06:00, or 05:00 GMT,
    // comes next.
    const night = await send(menus.url, `${IMAGES}3000`, "HEAD");
    expect(night.headers.expires).toBe("Tue, 08 Jan 2030 05:00:00 GMT");
    // A report of images has no parts: no Expires.
    const plain = await send(menus.url, `${IMAGES}3001`, "HEAD");
    expect([plain.status, plain.headers.expires]).toEqual([200, undefined]);
  });

  it("/status.json shows each report's parts and the one in force", async () => {
    // Noon lies between 10:30 and 17:00: lunch is in force since 09:30 UTC and dinner follows at
    // 16:00 UTC.
    clock = at("2030-01-07T12:00:00");
    const data = JSON.parse((await send(menus.url, "/status.json")).body.toString());
    expect(data.dayParts).toContainEqual({
      report: "3000",
      timeZone: "Europe/Berlin",
      parts: [
        { name: "06-00 breakfast", inForce: false },
        { name: "10-30 lunch", inForce: true },
        { name: "17-00 dinner", inForce: false },
      ],
      since: "2030-01-07T09:30:00.000Z",
      next: { name: "17-00 dinner", at: "2030-01-07T16:00:00.000Z" },
    });
    // A report that can't be served is still listed, with its problem in place of the parts. This
    // relies on `3002` being as the setup left it, so it has to run before the next test.
    expect(data.dayParts).toContainEqual({
      report: "3002",
      problem: expect.stringContaining("day/3002/lunch: not a part name"),
    });
    const page = (await send(menus.url, "/status")).body.toString();
    expect(page).toContain("10-30 lunch");
  });

  it("a report folder with bad parts gets an error naming it, at the start and at each change; the others are served", async () => {
    // The reports are checked while the server starts, so this line needs no request. Paths are
    // shown from the root's own name on, here `day`.
    expect(told).toContainEqual(expect.stringMatching(/^day\/3002\/lunch: not a part name/));
    const bad = join(day, "3002");
    // Each change starts from what the one before left: `25-00` is renamed to `10-60`, then to
    // `sun-fun 08-00`, then removed. Leaving out or moving a case breaks those after it.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        "images beside parts",
        async () => {
          await rm(join(bad, "lunch"), { recursive: true });
          await mkdir(join(bad, "10-30 lunch"));
          await writeFile(join(bad, "10-30 lunch", "a.jpg"), "a");
          await writeFile(join(bad, "menu.jpg"), "m");
        },
        'day/3002: images and part folders side by side ("menu.jpg", "10-30 lunch"): a report folder holds either images or part folders',
      ],
      [
        "an hour past 23",
        async () => {
          await unlink(join(bad, "menu.jpg"));
          // This folder is empty as well, yet the message is about its name: a bad start is told
          // before missing images.
          await mkdir(join(bad, "25-00"));
        },
        "day/3002/25-00: no such start: hours go from 00 to 23",
      ],
      [
        "a minute past 59",
        () => rename(join(bad, "25-00"), join(bad, "10-60")),
        "day/3002/10-60: no such start: minutes go from 00 to 59",
      ],
      [
        "an unknown day",
        () => rename(join(bad, "10-60"), join(bad, "sun-fun 08-00")),
        'day/3002/sun-fun 08-00: unknown day "fun": days are mon, tue, wed, thu, fri, sat, sun',
      ],
      [
        "two parts at one start",
        async () => {
          await rm(join(bad, "sun-fun 08-00"), { recursive: true });
          await mkdir(join(bad, "10-30 soup"));
          await writeFile(join(bad, "10-30 soup", "s.jpg"), "s");
        },
        'day/3002: two parts start at 10:30: "10-30 lunch" and "10-30 soup"',
      ],
      [
        "an empty part folder",
        () =>
          rename(join(bad, "10-30 soup"), join(bad, "12-00 soup")).then(() =>
            unlink(join(bad, "12-00 soup", "s.jpg")),
          ),
        "day/3002/12-00 soup: an empty part folder: it holds no images",
      ],
    ];
    for (const [what, change, message] of cases) {
      await change();
      // Asked twice, so that the count below can tell a message per change from one per request.
      for (let i = 0; i < 2; i++) {
        const answer = await send(menus.url, `${IMAGES}3002`);
        expect([answer.status, answer.body.toString()], what).toEqual([
          500,
          `Report 3002 cannot be served: ${message}\n`,
        ]);
      }
      // Told once per change, not once per request.
      expect(
        told.filter((line) => line === message),
        what,
      ).toHaveLength(1);
      // The broken report must not take the good ones with it, neither the plain images nor the
      // parts.
      expect((await send(menus.url, `${IMAGES}3001`)).status, what).toBe(200);
      expect((await send(menus.url, `${IMAGES}3000`)).status, what).toBe(200);
    }
    // One image in the empty part mends the report, and the running server serves it at the next
    // request.
    await writeFile(join(bad, "12-00 soup", "s.jpg"), "s");
    expect((await send(menus.url, `${IMAGES}3002`)).status).toBe(200);
  });

  it("a folder of part folders is served as report 3000, as a folder of images is; the samples hold one", async () => {
    const flat = join(work, "flat-day");
    for (const part of ["07-00 early", "19-00 late"]) {
      await mkdir(join(flat, part), { recursive: true });
      // `slice(6)` drops the start and its space: `07-00 early` gives `early.jpg`.
      await writeFile(join(flat, part, `${part.slice(6)}.jpg`), randomBytes(100));
    }
    const served = await serveFolder(flat, {
      port: 0,
      timeZone: "UTC",
      // Months count from 0, so this is 20:00 UTC on 7 January: the late part is in force since
      // 19:00, and the early one starts at 07:00 the next day.
      clock: () => Date.UTC(2030, 0, 7, 20),
      log: () => {},
    });
    try {
      expect(served.reports).toEqual(["3000"]);
      const answer = await send(served.url, `${IMAGES}3000`);
      expect(await names(answer)).toEqual(["late.jpg"]);
      expect(answer.headers.expires).toBe("Tue, 08 Jan 2030 07:00:00 GMT");
    } finally {
      await served.close();
    }
    // Guards the bundled files themselves: three parts, with two images in each.
    const samples = join(SAMPLES_ROOT, "3001");
    const parts = (await readdir(samples)).sort();
    expect(parts).toEqual(["06-00 breakfast", "10-30 lunch", "17-00 dinner"]);
    for (const part of parts) expect((await readdir(join(samples, part))).length).toBe(2);
  });

  it("an unknown time zone stops the start", async () => {
    // The zone is checked before the server listens, so the failed start leaves nothing to close.
    await expect(
      startImageServer({ root: day, port: 0, timeZone: "Mars/Olympus", log: () => {} }),
    ).rejects.toThrow("unknown time zone: Mars/Olympus (give an IANA name, e.g. Europe/Berlin)");
  });
});
