/*
 * Checks that exporting report folders writes the same bytes the image server sends for each
 * report. The tests share one temporary folder, made before them and removed after, and keep apart
 * by using different subfolder names in it. The exporter is run through npm, as an imported
 * function and as a bare script, and its output is compared with a live server's answers or with
 * an earlier export. The last test only compares the README with the nginx configuration.
 */
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exportArchives } from "./export.mjs";
import { serveFolder } from "./server.mjs";

const run = promisify(execFile);
const CLI = fileURLToPath(new URL("./export.mjs", import.meta.url));
const IMAGES = "/Api/Restaurant/Quorvia/GetImages/";

let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "export-"));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** The body the image server sends for each id, serving `folder` as the command line does. */
async function served(folder: string, ids: string[]): Promise<Record<string, Buffer>> {
  // Port 0 lets the system pick a free port, so the address has to be read from server.url.
  const server = await serveFolder(folder, { port: 0, log: () => {} });
  try {
    const bodies: Record<string, Buffer> = {};
    for (const id of ids) {
      const answer = await fetch(`${server.url}${IMAGES}${id}`);
      // Checked before the body is kept, so that an error page is never compared as if it were an
      // archive.
      expect(answer.status).toBe(200);
      bodies[id] = Buffer.from(await answer.arrayBuffer());
    }
    return bodies;
  } finally {
    // Also runs when a status check above throws, so the server doesn't outlive the call.
    await server.close();
  }
}

/** A report folder for each id, with the given files. */
async function reports(name: string, files: Record<string, Record<string, Buffer>>) {
  const folder = join(work, name);
  for (const [id, entries] of Object.entries(files)) {
    await mkdir(join(folder, id), { recursive: true });
    for (const [file, data] of Object.entries(entries)) {
      await writeFile(join(folder, id, file), data);
    }
  }
  return folder;
}

describe("npm run export-archives", () => {
  it("writes one file per report id holding the bytes the server sends", async () => {
    const folder = await reports("numeric", {
      "3000": {
        "01.jpg": randomBytes(20_000),
        "02.png": randomBytes(9000),
        "menu.txt": Buffer.from("a ".repeat(900)),
      },
      "-7": { "only.jpg": randomBytes(500) },
    });
    const out = join(work, "numeric-out");
    // Goes through npm to cover the script entry itself, from the folder two levels up. --silent
    // keeps npm's own lines out of stdout, and the bare -- hands the two folders on to the script.
    const { stdout } = await run("npm", ["run", "--silent", "export-archives", "--", folder, out], {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
    });
    // The m flag anchors each pattern to a line of its own, so the order in which the reports are
    // printed doesn't matter.
    expect(stdout).toMatch(/^Report -7: 1 files, \d+ bytes, written$/m);
    expect(stdout).toMatch(/^Report 3000: 3 files, \d+ bytes, written$/m);
    const bodies = await served(folder, ["3000", "-7"]);
    for (const id of ["3000", "-7"]) {
      const file = await readFile(join(out, "Api/Restaurant/Quorvia/GetImages", id));
      // Digests keep a failure readable: two short strings, labelled with the id, instead of a
      // diff of some 30,000 bytes.
      expect(createHash("sha256").update(file).digest("hex"), id).toBe(
        createHash("sha256").update(bodies[id]!).digest("hex"),
      );
    }
  });

  it("exports a folder of images as report 3000", async () => {
    // The image lies directly in the folder, with no id folder around it. Exporter and server must
    // both settle on 3000 for the comparison below to hold.
    const flat = join(work, "flat");
    await mkdir(flat);
    await writeFile(join(flat, "menu.jpg"), randomBytes(3000));
    const { reports: exported } = await exportArchives(flat, join(work, "flat-out"));
    expect(exported.map(({ id, files, status }) => [id, files, status])).toEqual([
      ["3000", 1, "written"],
    ]);
    const bodies = await served(flat, ["3000"]);
    expect((await readFile(exported[0]!.path)).equals(bodies["3000"]!)).toBe(true);
  });

  it("leaves a right file alone, replaces a changed one in a later second, drops a gone report", async () => {
    const image = randomBytes(8000);
    const folder = await reports("again", {
      "1": { "a.jpg": image },
      "2": { "b.jpg": randomBytes(100) },
    });
    const out = join(work, "again-out");
    const first = await exportArchives(folder, out);
    const file = join(first.directory, "1");
    // A file the exporter didn't write, put among its output: it must survive the run that removes
    // report 2.
    await writeFile(join(first.directory, "index.html"), "not a report");
    const stamped = (await stat(file)).mtimeMs;

    const second = await exportArchives(folder, out);
    expect(second.reports.map(({ status }) => status)).toEqual(["unchanged", "unchanged"]);
    expect((await stat(file)).mtimeMs).toBe(stamped);

    // One byte, same size and modification time: the archive has the same size, so a
    // static server's validators (modification second and size) would keep it unless
    // the second moves on.
    const source = join(folder, "1", "a.jpg");
    const { atime, mtime } = await stat(source);
    // XOR with 1 flips the lowest bit, so the byte is sure to differ while the length stays 8000.
    image[4000] = image[4000]! ^ 1;
    await writeFile(source, image);
    await utimes(source, atime, mtime);
    await rm(join(folder, "2"), { recursive: true });
    const third = await exportArchives(folder, out);
    expect(third.reports.map(({ id, status }) => [id, status])).toEqual([["1", "written"]]);
    expect(third.removed).toEqual(["2"]);
    const now = await stat(file);
    expect(now.size).toBe(first.reports[0]!.bytes);
    // Whole seconds are compared: 5200 ms and 5900 ms both floor to 5 and would count as no
    // change.
    expect(Math.floor(now.mtimeMs / 1000)).toBeGreaterThan(Math.floor(stamped / 1000));
    expect((await readFile(file)).equals((await served(folder, ["1"]))["1"]!)).toBe(true);
    await expect(stat(join(first.directory, "2"))).rejects.toThrow(/ENOENT/);
    expect(await readFile(join(first.directory, "index.html"), "utf8")).toBe("not a report");
  });

  // Each row holds the arguments, the exit status and the start of stderr: 2 for a wrong number of
  // arguments, 1 for an export that fails.
  it.each([
    [["only-one"], 2, /^Usage: npm run export-archives/],
    [["a", "b", "c"], 2, /^Usage: npm run export-archives/],
    [["/nonexistent/folder", "out"], 1, /^Cannot export the archives: ENOENT/],
  ])("%j exits with %i and says why", async (args, code, message) => {
    // A non-zero exit rejects the promise, and the handler turns that error into a plain value. A
    // run that succeeds gives null, which fails the checks below. The working folder is the
    // temporary one, so the relative "out" can't land in the source tree.
    const failure = await run(process.execPath, [CLI, ...args], { cwd: work }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(code);
    expect(failure?.stderr).toMatch(message);
  });
});

it("the README shows the nginx location block the end-to-end test serves", async () => {
  const conf = await readFile(new URL("./nginx-images.conf", import.meta.url), "utf8");
  const readme = await readFile(new URL("./README.md", import.meta.url), "utf8");
  // The configuration must end with a line feed, or the closing fence wouldn't stand on a line of
  // its own.
  expect(readme).toContain("```nginx\n" + conf + "```");
});
