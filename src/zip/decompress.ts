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
import type { ReadPlan } from "./plan";
import { inflateWithStream } from "./stream";

/**
 * Reads an entry's bytes as `plan` says, in short steps. A small view, and an inflation
 * done in one step, come back at once rather than as a promise: an archive of 70,000
 * tiny entries would otherwise wait on a promise for each.
 */
export function readByPlan(
  plan: ReadPlan,
  compressed: Uint8Array,
  record: CentralDirectoryRecord,
): Uint8Array | Promise<Uint8Array> {
  switch (plan.how) {
    case "view":
      return checked(record, compressed);
    case "copyStoredBlocks":
      return copyStoredBlocks(compressed, plan.length, record);
    case "inflateAtOnce":
      return inflateAtOnce(compressed, record);
    case "stream":
      return inflateWithStream(compressed, record);
    case "inflateInPieces":
      return inflatePieces(compressed, record);
    case "bzip2":
      return decompressBzip2(compressed, record);
  }
}
