/*
 * Sends real loopback requests to the misbehaving servers and checks that each one fails, or
 * answers, the way the failure tests count on. Every server goes through `use`, which waits until
 * it listens and puts it on a shared list; the hook after each test closes what is on the list, so
 * a failed expectation leaves no server running.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  fixed,
  garbage,
  hang,
  reset,
  slow,
  status,
  truncated,
  type TestServer,
} from "./variants.mjs";

/**
 * Not a real archive, only bytes that show a mix-up: the pattern repeats every 251 bytes, so
 * 500-byte pieces sent in the wrong order wouldn't compare equal.
 */
const ZIP = new Uint8Array(5000).map((_, i) => (i * 31) % 251);
const PATH = "/Api/Restaurant/Quorvia/GetImages/3000";

let open: TestServer[] = [];
afterEach(async () => {
  await Promise.all(open.map((server) => server.close()));
  open = [];
});

async function use<T extends TestServer>(started: Promise<T>): Promise<T> {
  const server = await started;
  open.push(server);
  return server;
}

const bytesOf = async (response: Response) => new Uint8Array(await response.arrayBuffer());

describe("test servers", () => {
  it("status, garbage and fixed answer as told, with CORS, and record requests", async () => {
    const failing = await use(status(503));
    const response = await fetch(`${failing.url}${PATH}`);
    expect([response.status, response.headers.get("access-control-allow-origin")]).toEqual([
      503,
      "*",
    ]);
    expect(failing.requests).toEqual([PATH]);

    const junk = await use(garbage());
    const body = await bytesOf(await fetch(`${junk.url}${PATH}`));
    expect(body.length).toBeGreaterThan(0);
    expect([body[0], body[1]]).not.toEqual([0x50, 0x4b]); // "PK"

    const server = await use(fixed(ZIP));
    expect(await bytesOf(await fetch(`${server.url}${PATH}`))).toEqual(ZIP);
    server.setBody(ZIP.subarray(0, 10));
    expect(await bytesOf(await fetch(`${server.url}${PATH}?again`))).toEqual(ZIP.subarray(0, 10));
    expect(server.requests).toEqual([PATH, `${PATH}?again`]);
  });

  it("truncated and reset break the transfer", async () => {
    const cut = await use(truncated(ZIP, 1000));
    // The headers arrive whole, so `fetch` itself resolves; only reading the body fails, after
    // 1000 of 5000 bytes.
    const response = await fetch(`${cut.url}${PATH}`);
    expect(response.headers.get("content-length")).toBe(String(ZIP.length));
    await expect(response.arrayBuffer()).rejects.toThrow();

    const broken = await use(reset());
    await expect(fetch(`${broken.url}${PATH}`)).rejects.toThrow();
    expect(broken.requests).toEqual([PATH]);
  });

  it("slow answers late; hang never answers, yet closes at once", async () => {
    for (const dribble of [false, true]) {
      const late = await use(slow(ZIP, 300, { dribble }));
      const started = Date.now();
      expect(await bytesOf(await fetch(`${late.url}${PATH}`))).toEqual(ZIP);
      // Dribbled, the ten pieces go out 30 ms apart, the last at about 300 ms; 250 leaves room for
      // timer rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    }

    const stuck = await use(hang());
    // Left open on purpose: closing the server must end this request too.
    const pending = fetch(`${stuck.url}${PATH}`);
    await expect(
      fetch(`${stuck.url}${PATH}`, { signal: AbortSignal.timeout(300) }),
    ).rejects.toThrow();
    const started = Date.now();
    await stuck.close();
    expect(Date.now() - started).toBeLessThan(1000);
    await expect(pending).rejects.toThrow();
  });
});
