/*
 * Compares two ways into one IndexedDB store, the Filesystem plugin and the app's own functions,
 * by writing through one and reading through the other. `keyOf` turns a path in the cache into the
 * key both must use, while `entryAt` and `keysFrom` read the stored entries directly, past both
 * sides. Each case starts with the plugin's `mkdir`, so the database exists before anything here
 * opens it, and then works only below the folder it was given, apart from reads of the directory's
 * root.
 */
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import {
  WEB_LAYOUT,
  webFileEntry,
  webFolder,
  webKey,
  webRootUri,
  type WebEntry,
} from "../../src/platform/files/webLayout";
import {
  listWebFolder,
  putWebFile,
  renameWebEntries,
  webEntryExists,
} from "../../src/platform/files/webStore";
import { equal, fail, rejects } from "./check";

/**
 * The app's side of the Filesystem plugin's IndexedDB layout (`files/webLayout.ts`), held
 * to the plugin installed: what the plugin writes must be what the app's store would write,
 * and what the app's store writes or moves must read back through the plugin. Runs in a
 * browser page; each case gets a folder of the cache (a relative path) that doesn't exist.
 */
export interface WebLayoutCase {
  name: string;
  run(folder: string): Promise<void>;
}

const CACHE = Directory.Cache;
/**
 * The same string has to serve as the entry's key and as the URI the plugin's `stat` reports.
 */
const keyOf = (path: string): string => webKey({ directory: CACHE, path });

/** The store as it is, opened at whatever version it has. */
async function openStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Given no version, `open` takes the database at its current one. Were there no database yet,
    // it would create an empty one at version 1, and the transactions below would find no store in
    // it.
    const request = indexedDB.open(WEB_LAYOUT.database);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Opens a connection for one read and closes it again. `read` must issue its request
 * synchronously, while the transaction is active; if it throws, the promise rejects and the
 * connection is still closed.
 */
async function inStore<T>(read: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openStore();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = read(db.transaction(WEB_LAYOUT.store).objectStore(WEB_LAYOUT.store));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    // A connection left open would hold up a later upgrade or deletion of the database.
    db.close();
  }
}

/**
 * A key that isn't there gives undefined, not an error, which the check of the directory's root
 * relies on.
 */
const entryAt = (key: string) =>
  inStore((store) => store.get(key) as IDBRequest<WebEntry | undefined>);

/** The keys at and under `key`, in the store's order. */
const keysFrom = async (key: string): Promise<string[]> =>
  (await inStore((store) => store.getAllKeys()))
    .map(String)
    .filter((k) => k === key || k.startsWith(`${key}/`));

/** An entry's fields apart from its times and content, which are compared on their own. */
function shape(entry: WebEntry | undefined): unknown {
  if (!entry) return undefined;
  // Two writers never share a clock, so of the times only the types are kept. `fields` is taken
  // from the whole entry, so a field too many or too few still shows.
  const { ctime, mtime, content, ...rest } = entry;
  return {
    ...rest,
    fields: Object.keys(entry).sort(),
    times: [typeof ctime, typeof mtime],
    content: content instanceof Blob ? "Blob" : typeof content,
  };
}

/**
 * The step of 7 wraps at 256: index 36 gives 252, index 37 gives 259 & 0xff = 3. As 7 is odd, the
 * first 256 items take every byte value once, so content mangled by a passage through text would
 * show.
 */
const BYTES = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);

/**
 * A string is refused, not decoded: content kept as text where a Blob is due fails the case under
 * the name `what`.
 */
async function bytesOf(data: string | Blob, what: string): Promise<Uint8Array> {
  if (!(data instanceof Blob)) fail(`${what}: expected a Blob, got ${typeof data}`);
  return new Uint8Array(await data.arrayBuffer());
}

export const webLayoutContract: WebLayoutCase[] = [
  {
    name: "the plugin keeps its entries in the database, version and store the app opens",
    async run(folder) {
      await Filesystem.mkdir({ directory: CACHE, path: folder, recursive: true });
      const db = await openStore();
      try {
        equal(db.version, WEB_LAYOUT.databaseVersion, "database version");
        const store = db.transaction(WEB_LAYOUT.store).objectStore(WEB_LAYOUT.store);
        // Each entry carries its key in its own `path`, so moving one means storing it anew under
        // the other path and deleting the old.
        equal([store.keyPath, store.autoIncrement], ["path", false], "keys in line, by path");
      } finally {
        db.close();
      }
    },
  },
  {
    name: "the plugin's writeFile and mkdir lay entries out as the app's store writes them",
    async run(folder) {
      await Filesystem.mkdir({ directory: CACHE, path: `${folder}/sub`, recursive: true });
      const blob = new Blob([BYTES]);
      await Filesystem.writeFile({ directory: CACHE, path: `${folder}/sub/a.bin`, data: blob });
      await Filesystem.writeFile({
        directory: CACHE,
        path: `${folder}/sub/t.txt`,
        data: "text ✓",
        encoding: Encoding.UTF8,
      });
      // The cast restores the tuple that `map` widens to a plain array.
      const [top, sub, file, text] = [
        folder,
        `${folder}/sub`,
        `${folder}/sub/a.bin`,
        `${folder}/sub/t.txt`,
      ].map(keyOf) as [string, string, string, string];
      // Keys come in ascending order, so a folder precedes what is under it and "a.bin" precedes
      // "t.txt". A stray extra entry would fail this too.
      equal(await keysFrom(top), [top, sub, file, text], "the keys, one an entry");
      equal(await entryAt(keyOf("")), undefined, "the directory's root, which has no entry");
      for (const directory of [Directory.Cache, Directory.External]) {
        equal(
          webRootUri(directory),
          (await Filesystem.getUri({ directory, path: "" })).uri,
          `the URI of ${directory}`,
        );
      }
      const written = await entryAt(file);
      // `shape` calls any two Blobs equal whatever they hold, hence the separate comparison of the
      // bytes.
      equal(shape(written), shape(webFileEntry(file, blob, 0)), "a file's entry");
      equal(await bytesOf(written!.content!, "a file's content"), BYTES, "its bytes");
      // A folder has no `content` field at all: one present but undefined would appear in `fields`
      // and fail.
      const folderEntry = { path: sub, folder: webFolder(sub), type: "directory", size: 0 };
      equal(
        shape(await entryAt(sub)),
        {
          ...folderEntry,
          fields: ["ctime", "folder", "mtime", "path", "size", "type"],
          times: ["number", "number"],
          content: "undefined",
        },
        "a folder's entry",
      );
      const textEntry = await entryAt(text);
      // Text written with an encoding is stored as the string itself, not as a Blob.
      equal([textEntry?.type, textEntry?.content], ["file", "text ✓"], "a text file's entry");
    },
  },
  {
    name: "a file the app's store writes reads back, lists, stats and deletes through the plugin",
    async run(folder) {
      await Filesystem.mkdir({ directory: CACHE, path: folder, recursive: true });
      const path = `${folder}/b.bin`;
      await putWebFile(keyOf(path), new Blob([BYTES]));
      // With no encoding given, the stored Blob must come back as a Blob, which `bytesOf` insists
      // on.
      const { data } = await Filesystem.readFile({ directory: CACHE, path });
      equal(await bytesOf(data, "readFile"), BYTES, "readFile");
      const stat = await Filesystem.stat({ directory: CACHE, path });
      equal([stat.type, stat.size, stat.uri], ["file", BYTES.length, keyOf(path)], "stat");
      const { files } = await Filesystem.readdir({ directory: CACHE, path: folder });
      equal(
        files.map((f) => [f.name, f.type, f.size]),
        [["b.bin", "file", BYTES.length]],
        "readdir",
      );
      await Filesystem.deleteFile({ directory: CACHE, path });
      await rejects(Filesystem.stat({ directory: CACHE, path }), "stat after deleteFile");
    },
  },
  {
    name: "files the app's store moves read back through the plugin at their new paths only",
    async run(folder) {
      await Filesystem.mkdir({ directory: CACHE, path: `${folder}/staging`, recursive: true });
      await Filesystem.writeFile({
        directory: CACHE,
        path: `${folder}/staging/t.txt`,
        data: "text ✓",
        encoding: Encoding.UTF8,
      });
      await putWebFile(keyOf(`${folder}/staging/b.bin`), new Blob([BYTES]));
      // Each pair is the old key, then the new. One file was written by the plugin as text and one
      // by the app as a Blob, so the move has to carry both kinds of content.
      await renameWebEntries([
        [keyOf(`${folder}/staging/t.txt`), keyOf(`${folder}/t.txt`)],
        [keyOf(`${folder}/staging/b.bin`), keyOf(`${folder}/b.bin`)],
      ]);
      const listing = async (path: string) =>
        (await Filesystem.readdir({ directory: CACHE, path })).files.map((f) => [f.name, f.type]);
      // `equal` gets the listing unsorted, so the order of the names counts as well.
      equal(
        await listing(folder),
        [
          ["b.bin", "file"],
          ["staging", "directory"],
          ["t.txt", "file"],
        ],
        "the folder moved into",
      );
      // The staging folder is in no pair, so it stays, emptied.
      equal(await listing(`${folder}/staging`), [], "the folder moved out of");
      const text = await Filesystem.readFile({
        directory: CACHE,
        path: `${folder}/t.txt`,
        encoding: Encoding.UTF8,
      });
      equal(text.data, "text ✓", "moved text");
      const moved = await Filesystem.readFile({ directory: CACHE, path: `${folder}/b.bin` });
      equal(await bytesOf(moved.data, "moved bytes"), BYTES, "moved bytes");
      // A copy left behind under the old key would still answer here.
      await rejects(
        Filesystem.stat({ directory: CACHE, path: `${folder}/staging/b.bin` }),
        "stat of the old path",
      );
    },
  },
  {
    name: "the app's store lists a folder as the plugin's readdir does, in one read",
    async run(folder) {
      await Filesystem.mkdir({ directory: CACHE, path: `${folder}/sub`, recursive: true });
      await Filesystem.writeFile({
        directory: CACHE,
        path: `${folder}/a.bin`,
        data: new Blob([BYTES]),
      });
      await Filesystem.writeFile({
        directory: CACHE,
        path: `${folder}/t.txt`,
        data: "text ✓",
        encoding: Encoding.UTF8,
      });
      await putWebFile(keyOf(`${folder}/b.bin`), new Blob([BYTES]));
      await putWebFile(keyOf(`${folder}/sub/c.bin`), new Blob([BYTES]));
      // Keeps just the three fields that are compared, since the plugin's listing also carries
      // times and a URI.
      const theirs = async (path: string) =>
        (await Filesystem.readdir({ directory: CACHE, path })).files.map(
          ({ name, type, size }) => ({
            name,
            type,
            size,
          }),
        );
      const listed = await theirs(folder);
      // The plugin's answer is pinned to literal values first; otherwise two listings wrong in the
      // same way would agree. "c.bin" is missing from it because only direct children are listed.
      equal(
        listed.map((f) => [f.name, f.type]),
        [
          ["a.bin", "file"],
          ["b.bin", "file"],
          ["sub", "directory"],
          ["t.txt", "file"],
        ],
        "the plugin's listing",
      );
      equal(await listWebFolder({ directory: CACHE, path: folder }), listed, "a folder");
      equal(
        await listWebFolder({ directory: CACHE, path: `${folder}/sub` }),
        await theirs(`${folder}/sub`),
        "a folder in it",
      );
      equal(
        await listWebFolder({ directory: CACHE, path: `${folder}/a.bin` }),
        await theirs(`${folder}/a.bin`),
        "a file, which lists nothing",
      );
      // Other cases may have left entries in the root, so its listing is compared between the two
      // sides and not with fixed names.
      equal(
        await listWebFolder({ directory: CACHE, path: "" }),
        await theirs(""),
        "the directory's root, which has no entry",
      );
      const missing = { directory: CACHE, path: `${folder}/none` };
      // `rejects` returns the failure as text, so the two must fail with the same wording, not
      // merely both fail.
      equal(
        await rejects(listWebFolder(missing), "our listing of a missing folder"),
        await rejects(Filesystem.readdir(missing), "readdir of a missing folder"),
        "the failure on a missing folder",
      );
    },
  },
  {
    name: "the app's store finds an entry where the plugin's stat does, and nothing where it doesn't",
    async run(folder) {
      await Filesystem.mkdir({ directory: CACHE, path: `${folder}/sub`, recursive: true });
      await Filesystem.writeFile({
        directory: CACHE,
        path: `${folder}/a.bin`,
        data: new Blob([BYTES]),
      });
      await Filesystem.writeFile({
        directory: CACHE,
        path: `${folder}/t.txt`,
        data: "text",
        encoding: Encoding.UTF8,
      });
      await putWebFile(keyOf(`${folder}/b.bin`), new Blob([BYTES]));
      // The empty path is the case's folder itself, and "/a.bin/x" asks for something below a
      // file.
      const paths = ["", "/sub", "/a.bin", "/t.txt", "/b.bin", "/none", "/sub/none", "/a.bin/x"];
      const found = async (path: string) => ({
        path,
        ours: await webEntryExists(keyOf(`${folder}${path}`)),
        theirs: await Filesystem.stat({ directory: CACHE, path: `${folder}${path}` }).then(
          () => true,
          () => false,
        ),
      });
      // The lookups overlap, but `Promise.all` keeps the order of `paths`.
      const answers = await Promise.all(paths.map(found));
      equal(
        answers.map(({ path, ours }) => [path, ours]),
        answers.map(({ path, theirs }) => [path, theirs]),
        "what each finds",
      );
      // Guards against both sides agreeing by finding nothing: of the eight paths, the first five
      // exist and the last three don't.
      equal(
        answers.filter(({ theirs }) => theirs).length,
        5,
        "the folder, its folder and its three files",
      );
    },
  },
];
