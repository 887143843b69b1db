/*
 * Puts one genuine signed status and three forged ones before both readers of the fleet key, the
 * running reference server and the `fleet-status` command over a log, and expects the same rows
 * from each. Every test gets a fresh folder with a reports tree and a key file, removed again
 * afterwards. `server` is shared so that the clean-up can close whichever server is running when a
 * test ends or fails. The last cases call `readFleetKeyFile` alone, on files it must refuse.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signStatus, statusSigningKey } from "../../../src/feed/statusSignature.mjs";
import { SCREEN, steadyHeader } from "../../../testing/status-headers";
import { startImageServer, type ImageServer } from "../server.mjs";
import { readFleetKeyFile } from "./fleet-key.mjs";
import { fleetStatus } from "./fleet-status.mjs";
import { parseStatus } from "./status-header.mjs";

// A fleet key: the screens sign their status with it, and a server that holds it lets no
// status it didn't sign take or change a screen's row, however the id is borrowed.

const IMAGES = "/Api/Restaurant/Quorvia/GetImages/3000";
const FLEET_KEY = "menu boards of the north side";
/**
 * Derived here from the text itself, while the server and the command derive theirs from the key
 * file; the genuine status verifies only if both ways give the same key.
 */
const key = statusSigningKey(FLEET_KEY);

/**
 * `screen` and `name` are null on an unverified row: `readStatus` gives no status for it, so
 * nothing the forger claimed is shown.
 */
interface Row {
  screen: string | null;
  name: string | null;
  state: string;
  reasons: string[];
}

let work: string;
let keyFile: string;
let server: ImageServer | undefined;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "fleet-key-"));
  await mkdir(join(work, "reports", "3000"), { recursive: true });
  await writeFile(join(work, "reports", "3000", "a.png"), "first");
  keyFile = join(work, "fleet.key");
  // The line break at the end is there on purpose: `readFleetKeyFile` must take it off, or the key
  // would differ from `key` and the genuine status would fail too.
  await writeFile(keyFile, `${FLEET_KEY}\n`, { mode: 0o600 });
});
afterEach(async () => {
  await server?.close();
  // Cleared so that a following test that starts no server doesn't close this one again.
  server = undefined;
  await rm(work, { recursive: true, force: true });
});

const genuine = signStatus(steadyHeader({ name: '"Lobby"' }), key);
// The screen's public id, with another name: unsigned, signed with another key, or the
// genuine signature over a changed status.
const forgeries = [
  steadyHeader({ name: '"Forged"' }),
  signStatus(steadyHeader({ name: '"Forged"' }), statusSigningKey("somebody else's key!")),
  genuine.replace('name="Lobby"', 'name="Forged"'),
];

async function ask(status: string, userAgent: string) {
  const answer = await fetch(`${server!.url}${IMAGES}`, {
    method: "HEAD",
    headers: { "User-Agent": userAgent, "Velmora-Status": status },
  });
  // Reads the answer to its end, so that fetch can let go of the connection.
  await answer.arrayBuffer();
}

const rows = async (): Promise<Row[]> =>
  ((await (await fetch(`${server!.url}/status.json`)).json()) as { screens: Row[] }).screens;

describe("without a fleet key", () => {
  it("a signed status reads as the same status unsigned", () => {
    const plain = steadyHeader({ name: '"Lobby"' });
    expect(parseStatus(genuine)).toEqual(parseStatus(plain));
    // Without this, the comparison above would also pass if both statuses were unreadable and gave
    // null.
    expect(parseStatus(plain)).not.toBeNull();
  });
});

describe("with a fleet key", () => {
  it("the reference server lists the statuses it didn't sign apart, and they never change the screen's row", async () => {
    const statusFile = join(work, "fleet.json");
    // Both starts share the status file, which carries the rows over. Port 0 takes any free port,
    // so the address may change; `ask` and `rows` read `server.url` anew at each call.
    const start = async () => {
      server = await startImageServer({
        root: join(work, "reports"),
        port: 0,
        log: () => {},
        fleetKeyFile: keyFile,
        statusFile,
      });
    };
    await start();
    // The genuine status goes first, so a forgery wrongly accepted after it would rename the row
    // to "Forged".
    await ask(genuine, "Velmora");
    for (const [i, forged] of forgeries.entries()) await ask(forged, `forger ${i}`);
    const expected = [...forgeries.map(() => [null, null]), [SCREEN, "Lobby"]];
    await expect.poll(async () => (await rows()).map((r) => [r.screen, r.name])).toEqual(expected);
    expect((await rows()).filter((r) => r.screen === null).map((r) => r.reasons)).toEqual(
      forgeries.map(() => ["unverified: its status is not signed with the fleet key"]),
    );
    // Kept so across a restart.
    await server!.close();
    // No request follows this start, so the rows can come only from the status file, and they are
    // compared at once, without polling.
    await start();
    expect((await rows()).map((r) => [r.screen, r.name])).toEqual(expected);
  });

  it("fleet-status does the same from nginx's log", async () => {
    const log = join(work, "velmora-status.log");
    const at = Date.UTC(2026, 11, 20, 12, 0, 0);
    // nginx escapes every quote as \x22 in the log.
    const line = (seconds: number, agent: string, status: string) =>
      [
        (at / 1000 - seconds).toFixed(3),
        "10.0.0.7",
        "HEAD",
        IMAGES,
        "200",
        "0",
        "OK",
        "-",
        '"abc"',
        "-",
        agent,
        status.replaceAll('"', "\\x22"),
      ].join("\t");
    // The forged lines are 30 seconds younger than the genuine one, so they would win the screen's
    // row if they were believed.
    await writeFile(
      log,
      [line(60, "Velmora", genuine), ...forgeries.map((f, i) => line(30, `forger${i}`, f))]
        .map((l) => `${l}\n`)
        .join(""),
    );
    let out = "";
    await fleetStatus(
      ["--json", "--at", new Date(at).toISOString(), "--fleet-key-file", keyFile, log],
      {
        out: (text) => (out += text),
        err: () => {},
      },
    );
    const screens = (JSON.parse(out) as { screens: Row[] }).screens;
    expect(screens.map((r) => [r.screen, r.name])).toEqual([
      ...forgeries.map(() => [null, null]),
      [SCREEN, "Lobby"],
    ]);
    expect(screens.filter((r) => r.screen === null).map((r) => r.reasons)).toEqual(
      forgeries.map(() => ["unverified: its status is not signed with the fleet key"]),
    );
  });

  // A null text means the file is never written. "short key" has 9 characters, under the least of
  // 16; with two lines, only the last line break is taken off and the inner one is refused.
  it.each([
    ["no such file", null, /can't be read/],
    ["an empty file", "", /holds no fleet key/],
    ["a key too short", "short key\n", /holds no fleet key/],
    ["two lines", "a fleet key of some length\nand a second line\n", /holds no fleet key/],
  ])(
    "is refused at start with %s, naming the file and never the key",
    async (_what, text, message) => {
      const path = join(work, "given.key");
      if (text !== null) await writeFile(path, text);
      const error = await readFleetKeyFile(path).then(
        () => null,
        (e: Error) => e,
      );
      expect(error?.message).toMatch(message);
      expect(error?.message).toContain(path);
      // Skipped for null and for the empty file: every message contains the empty string, so the
      // check would fail there.
      if (text) expect(error?.message).not.toContain(text.trim().split("\n")[0]);
    },
  );
});
