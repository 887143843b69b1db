// What a power cut does to the device's storage, for crash tests: Linux keeps written data
// and changed folder entries in memory and writes them to the flash seconds later; fsync is
// what makes them durable. The file calls themselves run on real folders as they always do;
// this model remembers what the storage device doesn't hold yet, so that a cut can take it
// away.
//
// The model is per folder. A folder's entries (a name created, moved in or out, deleted) are
// forced only by a sync of that folder; a file's data only by a sync of the file. At a cut:
// - every change of a folder's entries that no sync of it forced is kept or lost on its own
//   (a move between two folders is two changes, the new name and the old name's removal, so
//   a cut can leave a file under both names or under neither), and whatever hangs under a
//   folder whose own entry was lost is lost with it;
// - every file with data not synced keeps it, loses it (0 bytes), keeps a shorter part of it,
//   or reads back as zeros at its full length (ext4 with data=writeback, where the new size
//   reaches the journal and the data blocks never do).
// A seed draws each of these, so one seed cuts the same way each time. Anything under the
// folders that the plugins didn't make (a test's own file) counts as long written back.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { seeded } from "../../testing/random.mjs";

/**
 * A file or folder as the model knows it. A folder's `children` are its entries now.
 * @typedef {{ dir: boolean, children: Map<string, Node>, dirty: boolean, stash: Buffer | null }} Node
 */
/**
 * One change of a folder's entries: `name` in `parent` made to point at `node`, or removed.
 * @typedef {{ kind: "add" | "remove", parent: Node, name: string, node: Node, forced: boolean, path: string }} Change
 */

/**
 * What a cut did: the folder changes it lost, and what it did to each file's unsynced data.
 * @typedef {object} CutReport
 * @property {string[]} lost  each lost change, as "create <path>" or "delete <path>"
 * @property {{ path: string, from: number, to: number, zeros: boolean }[]} data
 *   each file that had unsynced data and survived: its length before and after, and whether
 *   it reads back as zeros
 */

/**
 * @typedef {object} PageCache
 * @property {(path: string) => void} created  a file or folder was created at `path`, and any
 *   folder on the way that was not there
 * @property {(path: string) => void} written  data was written to the file at `path`
 * @property {(from: string, to: string) => void} moved  a file or folder was renamed
 * @property {(path: string) => void} removing  a file or folder (and what it holds) is about
 *   to be deleted
 * @property {(path: string) => void} synced  the file's data, or the folder's entries,
 *   reached the device (fsync)
 * @property {() => string[]} unsynced  the files holding data the device doesn't have yet
 * @property {() => string[]} unforced  the folder changes the device doesn't have yet
 * @property {() => void} writtenBack  the system has written everything back, as it does
 *   within half a minute: what a test calls after laying out a set from an earlier run
 * @property {(seed: number) => CutReport} cut  the power goes: the folders and files as the
 *   device then holds them, drawn from `seed`, replace what is on disk
 */

/**
 * @param {readonly string[]} roots  the folders whose contents the model follows; paths
 *   outside them are left alone (as if always durable)
 * @returns {PageCache}
 */
export function createPageCache(roots) {
  /** @type {Map<string, Node>} */
  let rootNodes = new Map();
  /** Each folder's entries as the device holds them. @type {Map<Node, Map<string, Node>>} */
  let durable = new Map();
  /** @type {Change[]} */
  let changes = [];

  const newNode = (/** @type {boolean} */ dir) =>
    /** @type {Node} */ ({ dir, children: new Map(), dirty: false, stash: null });

  /** The tree on disk now, all of it taken as durable. */
  function takeDisk() {
    rootNodes = new Map();
    for (const root of roots) {
      const node = newNode(true);
      mkdirSync(root, { recursive: true });
      adopt(node, root);
      rootNodes.set(root, node);
    }
    durable = new Map();
    for (const node of rootNodes.values()) snapshot(node);
    changes = [];
  }

  /** Fills `node`'s children from the folder at `path`. */
  function adopt(/** @type {Node} */ node, /** @type {string} */ path) {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const child = newNode(entry.isDirectory());
      node.children.set(entry.name, child);
      if (child.dir) adopt(child, join(path, entry.name));
    }
  }

  /** Records `node`'s tree, as it is now, as what the device holds. */
  function snapshot(/** @type {Node} */ node) {
    durable.set(node, new Map(node.children));
    for (const child of node.children.values()) {
      child.dirty = false;
      child.stash = null;
      if (child.dir) snapshot(child);
    }
  }

  /**
   * The root `path` lies under, its path, and the names below it; null outside every root.
   * @param {string} path
   * @returns {{ root: Node, rootPath: string, names: string[] } | null}
   */
  function locate(path) {
    for (const [rootPath, root] of rootNodes) {
      if (path === rootPath) return { root, rootPath, names: [] };
      if (path.startsWith(rootPath + "/")) {
        return {
          root,
          rootPath,
          names: path
            .slice(rootPath.length + 1)
            .split("/")
            .filter(Boolean),
        };
      }
    }
    return null;
  }

  /**
   * The node at `path`, its parent and its name; null outside the roots or when missing.
   * @param {string} path
   */
  function lookup(path) {
    const at = locate(path);
    if (at === null || at.names.length === 0) return null;
    let parent = at.root;
    for (const name of at.names.slice(0, -1)) {
      const next = parent.children.get(name);
      if (next === undefined || !next.dir) return null;
      parent = next;
    }
    const name = /** @type {string} */ (at.names.at(-1));
    const node = parent.children.get(name);
    return node === undefined ? null : { parent, name, node };
  }

  /**
   * Creates what is missing on the way to `path`, and `path` itself as a file or folder.
   * @param {string} path
   * @param {boolean} dir
   */
  function create(path, dir) {
    const at = locate(path);
    if (at === null) return null;
    let parent = at.root;
    let so = at.rootPath;
    for (const [i, name] of at.names.entries()) {
      so = `${so}/${name}`;
      let node = parent.children.get(name);
      if (node === undefined) {
        node = newNode(dir || i < at.names.length - 1);
        parent.children.set(name, node);
        changes.push({ kind: "add", parent, name, node, forced: false, path: so });
      }
      parent = node;
    }
    return parent;
  }

  /**
   * What `node` holds, each entry after what it holds in turn, with its folder and name.
   * @param {Node} node
   * @param {string} path
   * @returns {{ node: Node, path: string, parent: Node, name: string }[]}
   */
  function below(node, path) {
    return [...node.children].flatMap(([name, child]) => [
      ...below(child, `${path}/${name}`),
      { node: child, path: `${path}/${name}`, parent: node, name },
    ]);
  }

  const random = { next: () => 0 };
  takeDisk();

  return {
    created(path) {
      const exists = lookup(path);
      if (exists !== null) return;
      let dir = false;
      try {
        dir = statSync(path).isDirectory();
      } catch {
        // Gone again already: a file is assumed.
      }
      create(path, dir);
    },
    written(path) {
      const node = lookup(path)?.node ?? create(path, false);
      if (node) node.dirty = true;
    },
    moved(from, to) {
      const source = lookup(from);
      if (source === null) return;
      source.parent.children.delete(source.name);
      const target = create(to.slice(0, to.lastIndexOf("/")), true);
      const name = to.slice(to.lastIndexOf("/") + 1);
      if (target === null) return;
      target.children.set(name, source.node);
      changes.push({
        kind: "add",
        parent: target,
        name,
        node: source.node,
        forced: false,
        path: to,
      });
      changes.push({
        kind: "remove",
        parent: source.parent,
        name: source.name,
        node: source.node,
        forced: false,
        path: from,
      });
    },
    removing(path) {
      const found = lookup(path);
      if (found === null) return;
      // What it holds goes first, each from its own folder, then the entry itself; the bytes
      // are kept for a cut that brings a file back.
      for (const { node, path: at, parent, name } of [
        ...below(found.node, path),
        { ...found, path },
      ]) {
        if (!node.dir) {
          try {
            node.stash = readFileSync(at);
          } catch {
            node.stash = Buffer.alloc(0);
          }
        }
        parent.children.delete(name);
        changes.push({ kind: "remove", parent, name, node, forced: false, path: at });
      }
    },
    synced(path) {
      const at = locate(path);
      const node = at !== null && at.names.length === 0 ? at.root : lookup(path)?.node;
      if (node === undefined) return;
      if (!node.dir) {
        node.dirty = false;
        return;
      }
      for (const change of changes) if (change.parent === node) change.forced = true;
    },
    unsynced() {
      const out = [];
      for (const [root, node] of rootNodes) {
        for (const { node: n, path } of below(node, root)) if (!n.dir && n.dirty) out.push(path);
      }
      return out.sort();
    },
    unforced() {
      return changes
        .filter((c) => !c.forced)
        .map((c) => `${c.kind === "add" ? "create" : "delete"} ${c.path}`);
    },
    writtenBack() {
      takeDisk();
    },
    cut(seed) {
      random.next = seeded(seed);
      // What the plugins didn't make since the last write-back counts as durable.
      for (const [root, node] of rootNodes) adoptStrangers(node, root);
      /** @type {string[]} */
      const lost = [];
      const kept = new Map([...durable].map(([dir, entries]) => [dir, new Map(entries)]));
      for (const change of changes) {
        if (!change.forced && random.next() < 0.5) {
          lost.push(`${change.kind === "add" ? "create" : "delete"} ${change.path}`);
          continue;
        }
        let entries = kept.get(change.parent);
        if (entries === undefined) kept.set(change.parent, (entries = new Map()));
        if (change.kind === "add") entries.set(change.name, change.node);
        else if (entries.get(change.name) === change.node) entries.delete(change.name);
      }
      // The bytes of every file that survives, before the disk is laid out anew.
      const onDisk = new Map();
      for (const [root, node] of rootNodes)
        for (const { node: n, path } of below(node, root)) onDisk.set(n, path);
      /** @type {{ path: string, node: Node, bytes: Buffer }[]} */
      const files = [];
      /** @type {string[]} */
      const folders = [];
      const walk = (
        /** @type {Node} */ dir,
        /** @type {string} */ path,
        /** @type {Set<Node>} */ seen,
      ) => {
        const entries = [...(kept.get(dir) ?? new Map())].sort(([a], [b]) =>
          a < b ? -1 : a > b ? 1 : 0,
        );
        for (const [name, child] of entries) {
          const at = `${path}/${name}`;
          if (child.dir) {
            // A folder under two names (a move whose old name a cut kept) is one folder.
            if (seen.has(child)) continue;
            seen.add(child);
            folders.push(at);
            walk(child, at, seen);
            continue;
          }
          const from = onDisk.get(child);
          const bytes = from !== undefined ? readFileSync(from) : (child.stash ?? Buffer.alloc(0));
          files.push({ path: at, node: child, bytes });
        }
      };
      for (const [root, node] of rootNodes) walk(node, root, new Set([node]));
      /** @type {CutReport["data"]} */
      const data = [];
      // One draw a file, however many names it is left under.
      /** @type {Map<Node, { bytes: Buffer, zeros: boolean }>} */
      const after = new Map();
      for (const file of files) {
        if (!file.node.dirty || file.bytes.length === 0) continue;
        const size = file.bytes.length;
        let left = after.get(file.node);
        if (left === undefined) {
          const draw = random.next();
          if (draw < 0.25) left = { bytes: Buffer.alloc(0), zeros: false };
          else if (draw < 0.5)
            left = {
              bytes: file.bytes.subarray(0, Math.floor(random.next() * size)),
              zeros: false,
            };
          else if (draw < 0.75) left = { bytes: Buffer.alloc(size), zeros: true };
          else left = { bytes: file.bytes, zeros: false };
          after.set(file.node, left);
        }
        file.bytes = left.bytes;
        data.push({ path: file.path, from: size, to: left.bytes.length, zeros: left.zeros });
      }
      for (const root of roots) {
        for (const name of readdirSync(root))
          rmSync(join(root, name), { recursive: true, force: true });
      }
      for (const folder of folders) mkdirSync(folder, { recursive: true });
      for (const file of files) writeFileSync(file.path, file.bytes);
      takeDisk();
      return { lost, data };
    },
  };

  /** Takes files and folders under `path` that the model never heard of as long durable. */
  function adoptStrangers(/** @type {Node} */ node, /** @type {string} */ path) {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      let child = node.children.get(entry.name);
      if (child === undefined) {
        child = newNode(entry.isDirectory());
        node.children.set(entry.name, child);
        durable.get(node)?.set(entry.name, child);
        if (child.dir) {
          adopt(child, join(path, entry.name));
          snapshot(child);
        }
      }
      if (child.dir) adoptStrangers(child, join(path, entry.name));
    }
  }
}
