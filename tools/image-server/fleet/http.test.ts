/*
 * Runs the image server on a free local port and checks, over real HTTP, how its fleet views
 * report the clients that asked for images. Before each test a fresh temporary folder gets one
 * image; `start` then serves it, `ask` plays a screen or another client, and `rows` reads back
 * what the server made of it. An answer is observed only once it is over, which can be after
 * `fetch` resolves, so tests poll the rows before relying on them. The restart tests close one
 * server before they start the next on the same status file.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SCREEN, steadyHeader } from "../../../testing/status-headers";
import { startImageServer, type ImageServer } from "../server.mjs";

/**
 * The last segment is the name of the folder that `beforeEach` makes under the root passed to
 * `start`.
 */
const IMAGES = "/Api/Restaurant/Quorvia/GetImages/3000";

/**
 * The part of a `/status.json` row that these tests read; `behindSince` is date text there, not a
 * number, so it goes through `Date.parse` before it is compared.
 */
interface Row {
  screen: string | null;
  userAgent: string;
  state: string;
  reasons: string[];
  set: { state: string; shown: string | null; current: string | null; behindSince: string | null };
}

let work: string;
let folder: string;
let server: ImageServer;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "fleet-http-"));
  folder = join(work, "reports", "3000");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "a.png"), "first");
});
afterEach(async () => {
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

/** Starts the reference server on the test's folder, with the fleet kept in `statusFile`. */
async function start(options: { statusFile?: string } = {}) {
  // Assigned only once the server has started, so a start that rejects leaves `server` as it was.
  server = await startImageServer({
    root: join(work, "reports"),
    port: 0,
    log: () => {},
    ...options,
  });
  return server;
}

/** A screen's request for the report, with the status it says (a HEAD unless told). */
async function ask(status: string | null, method = "HEAD", userAgent = "Velmora test") {
  // All requests here come from one machine, so clients without an accepted status are told apart
  // by this user agent: a new one makes a new row.
  const headers: Record<string, string> = { "User-Agent": userAgent };
  if (status !== null) headers["Velmora-Status"] = status;
  const answer = await fetch(`${server.url}${IMAGES}`, { method, headers });
  await answer.arrayBuffer();
  return answer;
}

/**
 * Asks for no page, so it gets the first one only: at most 100 rows, enough for the 51 of the
 * largest test that uses it.
 */
async function rows(): Promise<Row[]> {
  return ((await (await fetch(`${server.url}/status.json`)).json()) as { screens: Row[] }).screens;
}

/** The test screen's row. */
const row = async () => (await rows()).find((r) => r.screen === SCREEN);

/**
 * Cuts the first and last characters, the quotes of a strong ETag: `"abc"` gives `abc`, the bare
 * form in which the rows hold a set.
 */
const opaque = (etag: string | null) => etag!.slice(1, -1);

describe("the fleet on the reference server", () => {
  it("lists the screens that asked, as a page and as data, and changes nothing", async () => {
    await start();
    // This request is there to learn the current set's ETag, but it also counts as a client
    // without a status, hence three rows from three requests.
    const etag = (await ask(null)).headers.get("etag");
    await ask(steadyHeader({ set: `"${opaque(etag)}"` }));
    await ask("<script>", "HEAD", "another client");
    await expect.poll(async () => (await rows()).length).toBe(3);

    const data = await fetch(`${server.url}/status.json`);
    expect(data.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const { screens, counts } = await data.json();
    expect(counts).toEqual({ green: 1, amber: 2, red: 0 });
    // Red, then amber, then green.
    expect((screens as Row[]).map((row) => [row.screen, row.state, row.reasons])).toEqual([
      [null, "amber", ["no status header"]],
      [null, "amber", ["status header refused"]],
      [SCREEN, "green", []],
    ]);

    const page = await fetch(`${server.url}/status`);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(page.headers.get("access-control-allow-origin")).toBe("*");
    expect(await page.text()).toContain("Lobby 2");

    expect((await fetch(`${server.url}/status`, { method: "POST", body: "x" })).status).toBe(405);
    expect((await fetch(`${server.url}/status.json`, { method: "HEAD" })).status).toBe(200);
    // The status routes are no screen's requests.
    expect(await rows()).toHaveLength(3);
  });

  it("shows a screen behind as soon as its folder changes, and current once it has the new set", async () => {
    await start();
    const first = opaque((await ask(null)).headers.get("etag"));
    await ask(steadyHeader({ set: `"${first}"` }));
    // The model hears of an answer once it is over.
    await expect.poll(async () => (await row())?.state).toBe("green");

    const changed = Date.now();
    await writeFile(join(folder, "b.png"), "second");
    // Nobody has fetched the new set yet: the server knows it is there.
    const behind = await row();
    // No polling is needed here: the route notes each report's current set before it takes the
    // snapshot, so this very read finds the new image.
    expect(behind!.set.state).toBe("behind");
    expect(behind!.reasons).toContain("behind the server's set");
    // The two seconds let the reported time lie somewhat before the clock reading taken ahead of
    // the write.
    expect(Date.parse(behind!.set.behindSince!)).toBeGreaterThanOrEqual(changed - 2000);
    const second = behind!.set.current!;
    expect(second).not.toBe(first);

    // Its next request fetches the new set: it holds it, and its next status shows it.
    await ask(steadyHeader({ set: `"${first}"` }), "GET");
    await expect.poll(async () => (await row())?.set.state).toBe("current");
    await ask(steadyHeader({ set: `"${second}"` }));
    await expect
      .poll(async () => (await row())?.set)
      .toMatchObject({ state: "current", shown: second, current: second });
  });

  it("keeps every row across a restart, a name that decodes to nothing among them", async () => {
    const statusFile = join(work, "fleet.json");
    await start({ statusFile });
    // Replaces the last three characters with the number, so 7 ends in `007` and the id keeps its
    // length.
    const id = (i: number) => `${SCREEN.slice(0, -3)}${String(i).padStart(3, "0")}`;
    for (let i = 0; i < 50; i++) await ask(steadyHeader({ screen: `"${id(i)}"` }));
    // A UTF-8 decoder drops a BOM: the name came to nothing, and the file was refused whole.
    await ask(steadyHeader({ screen: `"${id(50)}"`, name: '"%ef%bb%bf"' }), "HEAD", "bom");
    // 50 screens plus the refused status, which is listed by its user agent.
    await expect.poll(async () => (await rows()).length).toBe(51);
    const before = await rows();
    expect(before.find((row) => row.userAgent === "bom")?.reasons).toContain(
      "status header refused",
    );
    await server.close();
    await start({ statusFile });
    expect(await rows()).toEqual(before);
  });

  it("doesn't start on a status file of a newer version, nor in a folder it can't write", async () => {
    const statusFile = join(work, "fleet.json");
    await writeFile(statusFile, '{"version": 3, "untracked": 0, "refused": 0}\n');
    await expect(start({ statusFile })).rejects.toThrow(/newer version of the server/);
    // The folder is checked before the file is read, so a missing folder rejects with this message
    // instead of passing for a status file not yet written.
    await expect(start({ statusFile: join(work, "missing", "fleet.json") })).rejects.toThrow(
      /^the status file's folder can't be written: .*missing \(ENOENT\)$/,
    );
  });

  it("shows the fleet a page at a time, the worst first", async () => {
    await start();
    await ask(steadyHeader());
    // 100 clients without a status, amber as the screen is (its set is no set of the
    // server's), and listed before it by their labels.
    for (let i = 0; i < 100; i++) await ask(null, "HEAD", `<b>curl ${i}</b>`);
    const data = async (query: string) =>
      (await (await fetch(`${server.url}/status.json${query}`)).json()) as {
        screens: Row[];
        page: { number: number; of: number; rows: number };
        counts: Record<string, number>;
      };
    const first = await data("");
    // 100 clients and one screen make 101 rows; at 100 a page, the second page holds a single row,
    // the screen.
    expect(first.page).toMatchObject({ number: 1, of: 2, rows: 101 });
    expect(first.counts).toEqual({ red: 0, amber: 101, green: 0 });
    expect(first.screens.every((r) => r.screen === null)).toBe(true);
    expect((await data("?page=2")).screens.map((r) => r.screen)).toEqual([SCREEN]);
    const html = await (await fetch(`${server.url}/status?page=2`)).text();
    expect(html).toContain("Page 2 of 2: screens 101 to 101 of 101.");
    expect(html).toContain('<a href="?page=1">previous</a>');
    const page1 = await (await fetch(`${server.url}/status`)).text();
    // The user agent is the client's own text, so its markup must reach the page as character
    // references.
    expect(page1).toContain("&#60;b&#62;curl 0&#60;/b&#62;");
    expect(page1).not.toContain("<b>curl");
  });

  it("keeps the fleet across a restart in its status file", async () => {
    const statusFile = join(work, "fleet.json");
    await start({ statusFile });
    await ask(steadyHeader());
    // Waits until the model holds the screen; closing earlier could leave the file without it.
    await expect.poll(async () => (await rows()).length).toBe(1);
    await server.close();
    await start({ statusFile });
    // No screen has asked the second server, so this row can only come from the file.
    expect((await rows()).map((row) => row.screen)).toEqual([SCREEN]);
  });
});
