/**
 * Reads an entry's bytes as its plan says (`./plan`): the one place that sends each plan
 * to its inflater (`./inflate`, or the platform's stream, `./stream`).
 */
import type { CentralDirectoryRecord } from "./format";
import {
  checked,
  copyStoredBlocks,
  decompressBzip2,
  inflateAtOnce,
  inflatePieces,
} from "./inflate";
import type { OutputBlocks } from "./output";
import type { ReadPlan } from "./plan";
import { inflateWithStream } from "./stream";

/**
 * Reads the bytes of `record`'s entry in the archive `bytes` as `plan` says, in short
 * steps. A small view, and an inflation done in one step, come back at once rather than
 * as a promise: an archive of 70,000 tiny entries would otherwise wait on a promise for
 * each. What is inflated in one step goes into `blocks`, which the read's small entries
 * share.
 */
export function readByPlan(
  plan: ReadPlan,
  bytes: Uint8Array,
  record: CentralDirectoryRecord,
  blocks: OutputBlocks,
): Uint8Array | Promise<Uint8Array> {
  if (plan.how === "inflateAtOnce") return inflateAtOnce(bytes, record, blocks);
  const compressed = bytes.subarray(record.dataStart, record.dataStart + record.compressedSize);
  switch (plan.how) {
    case "view":
      return checked(record, compressed);
    case "copyStoredBlocks":
      return copyStoredBlocks(compressed, plan.length, record);
    case "stream":
      return inflateWithStream(compressed, record);
    case "inflateInPieces":
      return inflatePieces(compressed, record);
    case "bzip2":
      return decompressBzip2(compressed, record);
  }
}
