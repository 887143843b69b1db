// What a power cut does to the device's storage, for crash tests: Linux keeps written data
// in its page cache and writes it back to the flash seconds later; fsync is what makes it
// durable (ext4's auto_da_alloc covers a rename over an existing file only, f2fs keeps what
// a checkpoint holds). The file calls themselves run on real folders as they always do;
// this only remembers which files hold data not yet synced, so that a cut can take it away.
//
// The model: at a cut, synced data stays, metadata (create, rename, delete, mkdir) stays in
// the order it was made, and every file with unsynced data loses it: cut to 0 bytes, or to
// a shorter length.
import { existsSync, statSync, truncateSync } from "node:fs";
import { seeded } from "../../testing/random.mjs";

/**
 * @typedef {object} PageCache
 * @property {(path: string) => void} written  data was written to the file at `path`
 * @property {(from: string, to: string) => void} moved  a file or folder was renamed
 * @property {(path: string) => void} removed  a file or folder was deleted
 * @property {(path: string) => void} synced  the file's data reached the device (fsync)
 * @property {() => string[]} unsynced  the files holding data the device doesn't have yet
 * @property {() => void} writtenBack  the system has written everything back, as it does
 *   within half a minute: what a test calls after laying out a set from an earlier run
 * @property {(seed: number) => { path: string, from: number, to: number }[]} cut
 *   the power goes: each file with unsynced data is cut, to 0 bytes or (on odd draws) to a
 *   shorter length drawn from `seed`; answers what was cut
 */

/** @returns {PageCache} */
export function createPageCache() {
  /** @type {Set<string>} */
  const dirty = new Set();
  const under = (/** @type {string} */ path, /** @type {string} */ folder) =>
    path === folder || path.startsWith(folder + "/");
  return {
    written(path) {
      dirty.add(path);
    },
    moved(from, to) {
      for (const path of [...dirty]) {
        if (!under(path, from)) continue;
        dirty.delete(path);
        dirty.add(to + path.slice(from.length));
      }
    },
    removed(path) {
      for (const file of [...dirty]) if (under(file, path)) dirty.delete(file);
    },
    synced(path) {
      dirty.delete(path);
    },
    unsynced() {
      return [...dirty].sort();
    },
    writtenBack() {
      dirty.clear();
    },
    cut(seed) {
      const random = seeded(seed);
      /** @type {{ path: string, from: number, to: number }[]} */
      const cuts = [];
      for (const path of [...dirty].sort()) {
        if (!existsSync(path)) continue;
        const size = statSync(path).size;
        const to = random() < 0.5 || size === 0 ? 0 : Math.floor(random() * size);
        truncateSync(path, to);
        cuts.push({ path, from: size, to });
      }
      dirty.clear();
      return cuts;
    },
  };
}
