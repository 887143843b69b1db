/*
 * Builds the cache a cut could leave in an in-memory file system, settles it, and compares the
 * outcome, the full list of paths and the files' contents with what is expected. Each file's
 * content is its own clean name, so damage shows up as a plain text mismatch. One sealed record,
 * made once, serves as the staged manifest, the installed record and the source of the damaged
 * manifests. A second settling follows in every case, to show that the end state is stable.
 */
import { describe, expect, it } from "vitest";
import { sha256Hex } from "./digest";
import { recordBytes, type SetRecord } from "./record";
import { recordPath } from "./recordFolder";
import { settleSwap } from "./settle";
import { MemoryFiles } from "../../testing/platform/memory";

/**
 * A cache as a cut left it: files directly inside, what the staging folder holds, and
 * whether the record was in its place already. A name ending in "!" stands for a file that
 * a cut left empty, one ending in "0" for one whose data read back as zeros at its full
 * length (ext4 with data=writeback, unsynced data).
 */
interface Left {
  cache: string[];
  /**
   * Null means there is no staging folder at all, while an empty list means the folder exists with
   * nothing in it. The manifest is written inside this folder, so it has no effect when this is
   * null.
   */
  staged: string[] | null;
  manifest?: string;
  /** The record in its place already: the staged one, or another a cut brought back. */
  installed?: "same" | "other";
}

const OLD = ["o1.png", "o2.png"];
const NEW = ["n1.png", "n2.png", "n3.png"];
/**
 * One above the old set's record, which leftBehind stores as generation 1.
 */
const GENERATION = 2;

/** Each file holds its own name, as {@link leftBehind} writes it. */
async function sealedRecord(): Promise<SetRecord> {
  // The sizes and digests must match what leftBehind writes for an undamaged name. The names are
  // ASCII, so their length in characters is also their size in bytes.
  const encoder = new TextEncoder();
  return {
    url: "http://127.0.0.1:1/Api/Restaurant/Quorvia/GetImages/3000",
    validators: { etag: '"v1"', lastModified: null, contentLength: 120 },
    generation: GENERATION,
    writtenAt: 0,
    files: await Promise.all(
      NEW.map(async (file) => ({
        file,
        name: file,
        size: file.length,
        sha256: await sha256Hex(encoder.encode(file)),
      })),
    ),
  };
}
/**
 * Kept as text because settleSwap compares an installed record with the manifest as text: the
 * "same" case needs the identical string in both places.
 */
const sealed = new TextDecoder().decode(recordBytes(await sealedRecord()));

async function leftBehind({ cache, staged, manifest, installed }: Left): Promise<MemoryFiles> {
  const files = new MemoryFiles();
  const write = async (path: string, name: string) => {
    // The marker is cut off the path, so "n2.png0" is written as n2.png holding six zero
    // characters. Its size still matches the record's 6, and the digest is what tells it apart;
    // "n2.png!" already fails on its size.
    const clean = name.replace(/[!0]$/, "");
    const content = name.endsWith("!")
      ? ""
      : name.endsWith("0")
        ? "\0".repeat(clean.length)
        : clean;
    await files.writeText(`${path}/${clean}`, content);
  };
  await files.createDirectory("/cache/record");
  // Not a parseable record: settling has no need to read the old set's record, and it must still
  // be there afterwards.
  await files.writeText(recordPath("/cache", 1), "the old set's record");
  for (const name of cache) await write("/cache", name);
  if (staged !== null) {
    await files.createDirectory("/cache/staging");
    for (const name of staged) await write("/cache/staging", name);
    if (manifest !== undefined) await files.writeText("/cache/staging/complete.json", manifest);
  }
  if (installed) {
    // Any text that differs from the manifest counts as another record, even one that doesn't
    // parse.
    const text = installed === "same" ? sealed : "the record of a set that went";
    await files.writeText(recordPath("/cache", GENERATION), text);
  }
  return files;
}

/**
 * Lists the folders as well but no staging folder, so comparing with it also proves that staging
 * was removed.
 */
const cacheOf = (names: string[], generations: number[]) =>
  [
    "/cache",
    "/cache/record",
    ...generations.map((g) => recordPath("/cache", g)),
    ...names.map((name) => `/cache/${name}`),
  ].sort();

describe("settling an interrupted swap at start", () => {
  // Each row gives the cache as left and the kind expected. With n1.png moved in and n2.png and
  // n3.png staged, all whole, the swap finishes by moving the last two. If the moved n1.png reads
  // back as zeros and no staged copy is left, the whole new set goes, n1.png in the cache
  // included.
  it.each<[string, Left, string]>([
    ["nothing staged", { cache: OLD, staged: null }, "none"],
    ["an empty staging folder", { cache: OLD, staged: [] }, "none"],
    ["staged in part, no manifest", { cache: OLD, staged: ["n1.png", "n2.png"] }, "discarded"],
    [
      "a manifest cut short",
      { cache: OLD, staged: NEW, manifest: sealed.slice(0, 20) },
      "discarded",
    ],
    ["an empty manifest (its data lost)", { cache: OLD, staged: NEW, manifest: "" }, "discarded"],
    [
      "a manifest of zeros at its full length",
      { cache: OLD, staged: NEW, manifest: "\0".repeat(sealed.length) },
      "discarded",
    ],
    [
      "the old manifest's form, names only",
      { cache: OLD, staged: NEW, manifest: JSON.stringify({ files: NEW }) },
      "discarded",
    ],
    [
      "sealed, but a staged file empty (its data lost)",
      { cache: OLD, staged: ["n1.png", "n2.png!", "n3.png"], manifest: sealed },
      "discarded",
    ],
    [
      "sealed, but a staged file of zeros at its full length",
      { cache: OLD, staged: ["n1.png", "n2.png0", "n3.png"], manifest: sealed },
      "discarded",
    ],
    [
      "sealed, but a file named in it neither staged nor moved",
      { cache: OLD, staged: ["n1.png", "n2.png"], manifest: sealed },
      "discarded",
    ],
    [
      "sealed, a file moved in reads back as zeros, the rest whole",
      { cache: [...OLD, "n1.png0"], staged: ["n2.png", "n3.png"], manifest: sealed },
      "discarded",
    ],
    ["sealed, nothing moved in yet", { cache: OLD, staged: NEW, manifest: sealed }, "finished"],
    [
      "sealed, some moved in",
      { cache: [...OLD, "n1.png"], staged: ["n2.png", "n3.png"], manifest: sealed },
      "finished",
    ],
    [
      "sealed, one both moved and still staged (the move's old name kept by a cut)",
      { cache: [...OLD, "n1.png", "n2.png"], staged: ["n2.png", "n3.png"], manifest: sealed },
      "finished",
    ],
    ["sealed, all moved in", { cache: [...OLD, ...NEW], staged: [], manifest: sealed }, "finished"],
    [
      "the record in place already, its staged name kept by a cut",
      { cache: [...OLD, ...NEW], staged: [], manifest: sealed, installed: "same" },
      "none",
    ],
    [
      "another record under the staged one's generation (one deleted, brought back by a cut)",
      { cache: OLD, staged: NEW, manifest: sealed, installed: "other" },
      "finished",
    ],
  ])("%s", async (_what, left, kind) => {
    const files = await leftBehind(left);
    const settled = await settleSwap(files, "/cache");
    expect(settled.kind).toBe(kind);
    // The old set is never touched; the new one is there whole, or nothing of it is.
    const isNew = kind === "finished" || left.installed === "same";
    const expected = isNew ? cacheOf([...OLD, ...NEW], [1, 2]) : cacheOf(OLD, [1]);
    expect(files.paths()).toEqual(expected);
    for (const name of [...OLD, ...(isNew ? NEW : [])]) {
      expect(await files.readText(`/cache/${name}`)).toBe(name);
    }
    // For the row with another record under this generation, this shows that the staged record
    // took its place.
    if (isNew) expect(await files.readText(recordPath("/cache", GENERATION))).toBe(sealed);
    // Settling again, as after a cut during the settling, changes nothing more.
    expect((await settleSwap(files, "/cache")).kind).toBe("none");
    expect(files.paths()).toEqual(expected);
  });

  it("a cut during the settling itself comes to the same end at the next start", async () => {
    // Even rounds fail a delete and odd ones a rename, with skip going from 0 to 4 for each: round
    // 5 is a rename with skip 2. The staged n1.png duplicates the one moved in, so settling has a
    // file to delete before it moves the other two.
    for (let cutAt = 0; cutAt < 10; cutAt++) {
      const files = await leftBehind({
        cache: [...OLD, "n1.png"],
        staged: ["n1.png", "n2.png", "n3.png"],
        manifest: sealed,
      });
      files.fail(cutAt % 2 === 0 ? "delete" : "rename", { skip: cutAt >> 1 });
      // The injected failure may reject here and is swallowed, because what counts is the state
      // that the next settling starts from.
      await settleSwap(files, "/cache").catch(() => {});
      files.heal();
      await settleSwap(files, "/cache");
      expect(files.paths()).toEqual(cacheOf([...OLD, ...NEW], [1, 2]));
    }
  });
});
