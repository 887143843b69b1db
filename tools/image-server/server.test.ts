import { execFileSync, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startImageServer, type ImageServer } from "./server.mjs";

const IMAGES = "/Api/Restaurant/Quorvia/GetImages/";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so the target reaches the server exactly as written (no URL clean-up). */
function send(base: string, target: string, method = "GET"): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: target, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.setTimeout(10_000, () => req.destroy(new Error(`timed out: ${target}`)));
    req.on("error", reject);
    req.end();
  });
}

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/** What Python's zipfile reads from the archive: [name, size, sha256, method] per entry. */
async function listWithPython(zip: Buffer): Promise<[string, number, string, number][]> {
  const file = join(work, `listing-${randomBytes(4).toString("hex")}.zip`);
  await writeFile(file, zip);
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

let work: string;
let root: string;
let server: ImageServer;
const logged: string[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "image-server-"));
  root = join(work, "root");
  await mkdir(join(root, "3000", "nested"), { recursive: true });
  await mkdir(join(work, "4000"), { recursive: true }); // outside root: must never be served
  await writeFile(join(work, "4000", "secret.jpg"), "secret");
  server = await startImageServer({ root, port: 0, log: (line) => logged.push(line) });
});

afterAll(async () => {
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

describe("image server", () => {
  it("answers with a ZIP of the folder's regular files, sorted by name", async () => {
    const folder = join(root, "3000");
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

    const order = [
      "01-margherita.jpg",
      "02 Soup of the day.jpg",
      "Crème brûlée.png",
      "empty.png",
      "zeta.txt",
    ];
    const listing = await listWithPython(answer.body);
    expect(listing.map(([name, size, hash]) => [name, size, hash])).toEqual(
      order.map((name) => [name, files[name]!.length, sha256(files[name]!)]),
    );
    // Images are stored as they are; text is deflated.
    expect(listing.map(([name, , , method]) => [name, method])).toContainEqual(["zeta.txt", 8]);
    expect(listing.map(([name, , , method]) => [name, method])).toContainEqual([
      "01-margherita.jpg",
      0,
    ]);

    const head = await send(server.url, `${IMAGES}3000`, "HEAD");
    expect([head.status, head.headers["content-length"], head.body.length]).toEqual([
      200,
      String(answer.body.length),
      0,
    ]);
    expect(logged).toContainEqual(expect.stringMatching(/^GET \/Api\/\S+\/3000 200 \d+ B/));
  });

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
    expect(answer.body.includes("secret")).toBe(false);
  });

  it("builds each answer afresh from the folder as it is then", async () => {
    const folder = join(root, "77");
    await mkdir(folder);
    await writeFile(join(folder, "a.jpg"), "a");
    await writeFile(join(folder, "b.jpg"), "b");
    const names = async () =>
      (await listWithPython((await send(server.url, `${IMAGES}77`)).body)).map(([name]) => name);

    expect(await names()).toEqual(["a.jpg", "b.jpg"]);
    await unlink(join(folder, "a.jpg"));
    await writeFile(join(folder, "c.jpg"), "c");
    expect(await names()).toEqual(["b.jpg", "c.jpg"]);
    await rm(folder, { recursive: true });
    await mkdir(folder);
    expect(await names()).toEqual([]); // an empty folder is an empty archive
    await rm(folder, { recursive: true });
    expect((await send(server.url, `${IMAGES}77`)).status).toBe(404);
  });
});

describe("command line", () => {
  it("serves a folder of images as report 3000 and prints the base URL", async () => {
    const flat = join(work, "flat");
    await mkdir(flat);
    await writeFile(join(flat, "menu 1.jpg"), randomBytes(1000));
    const cli = fileURLToPath(new URL("./cli.mjs", import.meta.url));
    const child = spawn(process.execPath, [cli, flat, "--port", "0"], { stdio: "pipe" });
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let out = "";
        const timer = setTimeout(() => reject(new Error(`no URL printed: ${out}`)), 10_000);
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const match = /Image server: (http:\/\/127\.0\.0\.1:\d+) \(reports: 3000\)/.exec(out);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]!);
          }
        });
        child.once("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const answer = await send(base, `${IMAGES}3000`);
      expect((await listWithPython(answer.body)).map(([name]) => name)).toEqual(["menu 1.jpg"]);
      expect((await send(base, `${IMAGES}3001`)).status).toBe(404);
    } finally {
      child.kill();
    }
  });
});
