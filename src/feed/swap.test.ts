import { describe, expect, it } from "vitest";
import { recordBytes, type SetRecord } from "./record";
import { recordPath, settleSwap } from "./swap";
import { MemoryFiles } from "../platform/testing/memory";

/** A cache as a cut left it: files directly inside, and what the staging folder holds. */
interface Left {
  cache: string[];
  staged: string[] | null;
  manifest?: string;
}

const NEW = ["n1.png", "n2.png", "n3.png"];
/** Each file holds its own name, as {@link leftBehind} writes it. */
const record: SetRecord = {
  url: "http://127.0.0.1:1/Api/Restaurant/Quorvia/GetImages/3000",
  validators: { etag: '"v1"', lastModified: null, contentLength: 120 },
  files: NEW.map((file) => ({ file, name: file, size: file.length, sha256: "0".repeat(64) })),
};
const sealed = new TextDecoder().decode(recordBytes(record));

async function leftBehind({ cache, staged, manifest }: Left): Promise<MemoryFiles> {
  const files = new MemoryFiles();
  await files.createDirectory("/cache");
  for (const name of cache) await files.writeText(`/cache/${name}`, name);
  if (staged !== null) {
    await files.createDirectory("/cache/staging");
    for (const name of staged) {
      // A name ending in "!" stands for a staged file that a cut left empty.
      const empty = name.endsWith("!");
      await files.writeText(`/cache/staging/${name.replace(/!$/, "")}`, empty ? "" : name);
    }
    if (manifest !== undefined) await files.writeText("/cache/staging/complete.json", manifest);
  }
  return files;
}

describe("settling an interrupted swap at start", () => {
  it.each<[string, Left, string, string[]]>([
    ["nothing staged", { cache: ["o1.png", "o2.png"], staged: null }, "none", ["o1.png", "o2.png"]],
    [
      "staged in part, no manifest",
      { cache: ["o1.png", "o2.png"], staged: ["n1.png", "n2.png"] },
      "discarded",
      ["o1.png", "o2.png"],
    ],
    ["an empty staging folder", { cache: ["o1.png"], staged: [] }, "none", ["o1.png"]],
    [
      "a manifest cut short",
      { cache: ["o1.png"], staged: NEW, manifest: sealed.slice(0, 20) },
      "discarded",
      ["o1.png"],
    ],
    [
      "an empty manifest (its data lost)",
      { cache: ["o1.png"], staged: NEW, manifest: "" },
      "discarded",
      ["o1.png"],
    ],
    [
      "the old manifest's form, names only",
      { cache: ["o1.png"], staged: NEW, manifest: JSON.stringify({ files: NEW }) },
      "discarded",
      ["o1.png"],
    ],
    [
      "sealed, but a staged file empty (its data lost): the old set is kept",
      { cache: ["o1.png", "o2.png"], staged: ["n1.png", "n2.png!", "n3.png"], manifest: sealed },
      "discarded",
      ["o1.png", "o2.png"],
    ],
    [
      "sealed, but a file named in it neither staged nor moved",
      { cache: ["o1.png"], staged: ["n1.png", "n2.png"], manifest: sealed },
      "discarded",
      ["o1.png"],
    ],
    [
      "sealed, nothing deleted yet",
      { cache: ["o1.png", "o2.png"], staged: NEW, manifest: sealed },
      "finished",
      NEW,
    ],
    [
      "sealed, old files half deleted",
      { cache: ["o2.png"], staged: NEW, manifest: sealed },
      "finished",
      NEW,
    ],
    [
      "sealed, some moved in",
      { cache: ["n1.png"], staged: ["n2.png", "n3.png"], manifest: sealed },
      "finished",
      NEW,
    ],
    [
      "sealed, one both moved and still staged (a move by copy, cut)",
      { cache: ["n1.png", "n2.png"], staged: ["n2.png", "n3.png"], manifest: sealed },
      "finished",
      NEW,
    ],
    ["sealed, all moved in", { cache: NEW, staged: [], manifest: sealed }, "finished", NEW],
  ])("%s", async (_what, left, kind, kept) => {
    const files = await leftBehind(left);
    const settled = await settleSwap(files, "/cache");
    expect(settled.kind).toBe(kind);
    const finished = kind === "finished";
    const record = finished ? ["/cache/record", recordPath("/cache")] : [];
    expect(files.paths()).toEqual(
      ["/cache", ...record, ...kept.map((name) => `/cache/${name}`)].sort(),
    );
    for (const name of kept) expect(await files.readText(`/cache/${name}`)).toBe(name);
    if (finished) expect(await files.readText(recordPath("/cache"))).toBe(sealed);
    // Settling again, as after a cut during the settling, changes nothing more.
    expect((await settleSwap(files, "/cache")).kind).toBe("none");
  });

  it("a cut during the settling itself comes to the same end at the next start", async () => {
    for (let cutAt = 0; cutAt < 10; cutAt++) {
      const files = await leftBehind({
        cache: ["o1.png", "o2.png"],
        staged: NEW,
        manifest: sealed,
      });
      files.fail(cutAt % 2 === 0 ? "delete" : "rename", { skip: cutAt >> 1 });
      await settleSwap(files, "/cache").catch(() => {});
      files.heal();
      await settleSwap(files, "/cache");
      expect(files.paths()).toEqual(
        ["/cache", "/cache/record", recordPath("/cache"), ...NEW.map((n) => `/cache/${n}`)].sort(),
      );
    }
  });
});
