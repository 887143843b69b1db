import { KeepAwake as KeepAwakePlugin } from "@capacitor-community/keep-awake";
import { Capacitor, registerPlugin } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Preferences as PreferencesPlugin } from "@capacitor/preferences";
import { blobInSlices } from "../utils/blob";
import { createFetchHttp } from "./http";
import { createLocalNetworkAccess, type LocalNetworkPlugin } from "./localNetwork";
import { createNativeHttp } from "./nativeHttp";
import { createTypedPreferences } from "./preferences";
import { cryptoUuid } from "./uuid";
import type {
  DirectoryEntry,
  Directories,
  Files,
  ImageHandle,
  ImageUrls,
  KeepAwake,
  Platform,
} from "./types";

/** Where a path lives for the Filesystem plugin: one of its directories and a relative path. */
interface Location {
  directory?: Directory;
  path: string;
}

const ROOTS = [Directory.Cache, Directory.External] as const;

/**
 * The bytes of one native write: 1.5 MiB, whose base64 is 2 MiB, so no bridge message of a
 * file write is larger than that and its envelope. A multiple of 3, so no piece is padded.
 */
export const WRITE_CHUNK_BYTES = 1536 * 1024;

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** The key the web implementation stores a location under: "/CACHE/a/b.png". */
function webPath({ directory, path }: Location): string {
  const root = directory === undefined ? "" : `/${directory}`;
  return path === "" ? root : `${root}/${path}`;
}

/** One entry of the web implementation's IndexedDB store (database "Disc"). */
interface WebEntry {
  path: string;
  folder: string;
  type: "file" | "directory";
  size: number;
  ctime: number;
  mtime: number;
  content?: unknown;
}

let webDatabase: Promise<IDBDatabase> | null = null;

/** The web implementation's database, opened at the version it creates. */
function openWebDatabase(): Promise<IDBDatabase> {
  webDatabase ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("Disc", 1);
    // The plugin creates the store on its first call; the app has made one long before.
    request.onupgradeneeded = () => {
      request.transaction?.abort();
      reject(new Error("The browser file system has not been set up"));
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
  }).catch((err: unknown) => {
    webDatabase = null;
    throw err;
  });
  return webDatabase;
}

/**
 * Moves file entries of the web implementation's store from one key to another, all in one
 * transaction: it commits whole or not at all. Each content (a Blob or a string) moves as
 * it is, with its times. Fails, changing nothing, when a source is no file, a target exists
 * or its folder doesn't.
 */
async function renameWebEntries(moves: [from: string, to: string][]): Promise<void> {
  const db = await openWebDatabase();
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction("FileStorage", "readwrite");
    const store = transaction.objectStore("FileStorage");
    let failure: Error | null = null;
    const fail = (message: string): void => {
      failure ??= new Error(message);
      transaction.abort();
    };
    for (const [from, to] of moves) {
      const folder = to.slice(0, to.lastIndexOf("/"));
      const source = store.get(from);
      const target = store.get(to);
      const parent = store.get(folder);
      // Requests of one transaction complete in order: the three answers are in by now.
      parent.onsuccess = () => {
        if (failure) return;
        const entry = source.result as WebEntry | undefined;
        if (entry?.type !== "file") return fail("File does not exist.");
        if (target.result !== undefined) return fail(`Destination exists: ${to}`);
        const parentEntry = parent.result as WebEntry | undefined;
        // The plugin's roots ("/CACHE") have no entry of their own.
        if (parentEntry?.type !== "directory" && !/^\/[A-Z]+$/.test(folder)) {
          return fail("Parent directory must exist");
        }
        store.put({ ...entry, path: to, folder });
        store.delete(from);
      };
    }
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(failure ?? transaction.error ?? new Error("Rename aborted"));
    transaction.onerror = () => {
      // Reported once more through onabort.
    };
  });
}

/**
 * The app's two directories and its files on `@capacitor/filesystem`.
 *
 * Paths are absolute (`/CACHE/...` in a browser, `file:///...` on Android). A path
 * inside one of the app's directories is handed to the plugin as that directory and a
 * relative path: the browser implementation can't address its roots any other way
 * (it has no entry for `/CACHE` itself, so `readdir` of it by absolute path fails).
 */
export function createCapacitorFiles(isWeb = Capacitor.getPlatform() === "web") {
  const roots = new Map<Directory, Promise<string>>();
  const rootOf = (directory: Directory): Promise<string> => {
    let uri = roots.get(directory);
    if (!uri) {
      uri = Filesystem.getUri({ directory, path: "" }).then((r) => r.uri.replace(/\/+$/, ""));
      roots.set(directory, uri);
      uri.catch(() => roots.delete(directory));
    }
    return uri;
  };

  async function locate(path: string): Promise<Location> {
    for (const directory of ROOTS) {
      const root = await rootOf(directory);
      if (path === root) return { directory, path: "" };
      if (path.startsWith(root + "/")) return { directory, path: path.slice(root.length + 1) };
    }
    return { path };
  }

  const directories: Directories = {
    cache: () => rootOf(Directory.Cache),
    async external() {
      const uri = await rootOf(Directory.External);
      return uri === "" ? null : uri;
    },
  };

  const files: Files = {
    async exists(path) {
      const location = await locate(path);
      try {
        // The plugin's own roots have no entry of their own in a browser; listing them
        // is the one check that works there and on Android alike.
        if (location.path === "") await Filesystem.readdir(location);
        else await Filesystem.stat(location);
        return true;
      } catch {
        return false;
      }
    },
    async list(directory) {
      const { files: entries } = await Filesystem.readdir(await locate(directory));
      const result: DirectoryEntry[] = [];
      for (const entry of entries) {
        // The browser implementation stores paths verbatim and may list a phantom
        // ".." folder for a path that held one; no real entry is named so.
        if (
          entry.name === "" ||
          entry.name === "." ||
          entry.name === ".." ||
          entry.name.includes("/")
        ) {
          continue;
        }
        result.push({
          name: entry.name,
          path: `${directory}/${entry.name}`,
          isFile: entry.type === "file",
        });
      }
      return result;
    },
    async readText(path) {
      const { data } = await Filesystem.readFile({
        ...(await locate(path)),
        encoding: Encoding.UTF8,
      });
      return typeof data === "string" ? data : await data.text();
    },
    async readBytes(path) {
      const { data } = await Filesystem.readFile(await locate(path));
      return typeof data === "string"
        ? base64ToBytes(data)
        : new Uint8Array(await data.arrayBuffer());
    },
    async writeText(path, text) {
      await Filesystem.writeFile({ ...(await locate(path)), data: text, encoding: Encoding.UTF8 });
    },
    async writeBytes(path, bytes) {
      const location = await locate(path);
      if (isWeb) {
        // A Blob is the browser's fast path (no base64 round trip), made in time slices.
        await Filesystem.writeFile({ ...location, data: await blobInSlices(bytes) });
        return;
      }
      // Native takes base64, and each call is one bridge message that Android parses whole on
      // its UI thread (and logs whole when Capacitor's logging is on): a 10 MB image as one
      // string costs tens of MB of Java heap. So the file goes in pieces: writeFile creates
      // or truncates it with the first, appendFile adds the rest, each decoded on its own.
      await Filesystem.writeFile({
        ...location,
        data: bytesToBase64(bytes.subarray(0, WRITE_CHUNK_BYTES)),
      });
      for (let offset = WRITE_CHUNK_BYTES; offset < bytes.length; offset += WRITE_CHUNK_BYTES) {
        const data = bytesToBase64(bytes.subarray(offset, offset + WRITE_CHUNK_BYTES));
        await Filesystem.appendFile({ ...location, data });
      }
    },
    async delete(path) {
      await Filesystem.deleteFile(await locate(path));
    },
    async createDirectory(path) {
      try {
        await Filesystem.mkdir({ ...(await locate(path)), recursive: true });
      } catch (err) {
        // Both implementations refuse an existing directory; that is no failure here.
        if (!(await files.exists(path))) throw err;
      }
    },
    async rename(from, to) {
      await files.renameAll([[from, to]]);
    },
    async renameAll(moves) {
      const located: [Location, Location][] = [];
      for (const [from, to] of moves) located.push([await locate(from), await locate(to)]);
      if (isWeb) {
        // The web implementation's own rename reads the file, deletes it and then writes
        // it anew: a crash in between loses it. One IndexedDB transaction on its store
        // moves all the entries instead: it commits whole or not at all.
        await renameWebEntries(located.map(([f, t]) => [webPath(f), webPath(t)]));
        return;
      }
      for (const [i, [source, target]] of located.entries()) {
        // The Android library deletes an existing target before it renames (its
        // renameFile): a move must never replace a file, so it is refused here. Within one
        // file system the rename itself is one step (File.renameTo).
        const to = moves[i]![1];
        if (await files.exists(to)) throw new Error(`Destination exists: ${to}`);
        await Filesystem.rename({
          from: source.path,
          to: target.path,
          directory: source.directory,
          toDirectory: target.directory,
        });
      }
    },
    async removeDirectory(path) {
      await Filesystem.rmdir({ ...(await locate(path)), recursive: true });
    },
  };

  const imageUrls: ImageUrls = isWeb
    ? {
        // Object URLs of the stored Blob: the browser file system has no URL of its own.
        async open(path): Promise<ImageHandle> {
          const { data } = await Filesystem.readFile(await locate(path));
          const blob =
            typeof data === "string"
              ? new Blob([base64ToBytes(data) as Uint8Array<ArrayBuffer>])
              : data;
          const url = URL.createObjectURL(blob);
          let released = false;
          return {
            url,
            release() {
              if (released) return;
              released = true;
              URL.revokeObjectURL(url);
            },
          };
        },
      }
    : {
        // The WebView serves local files itself; each segment is encoded so names with
        // spaces, "#", "%", "?" or non-ASCII letters survive the trip through a URL.
        async open(path): Promise<ImageHandle> {
          const local = path.startsWith("file://") ? path.slice("file://".length) : path;
          const encoded = local.split("/").map(encodeURIComponent).join("/");
          return { url: Capacitor.convertFileSrc(encoded), release() {} };
        },
      };

  return { directories, files, imageUrls };
}

/**
 * Keep-awake through the plugin. A browser releases a screen wake lock whenever the
 * page is hidden, and the plugin re-requests it only when its first request worked; so
 * a request that failed (a page loaded in the background) is repeated on visibility.
 */
export function createCapacitorKeepAwake(
  doc: Document | undefined = typeof document === "undefined" ? undefined : document,
): KeepAwake {
  let held = false;
  const request = async (): Promise<void> => {
    await KeepAwakePlugin.keepAwake();
    held = true;
  };
  doc?.addEventListener("visibilitychange", () => {
    if (!held && doc.visibilityState === "visible") request().catch(() => {});
  });
  return { keepAwake: request };
}

/** The production platform on Capacitor's plugins (their web implementations in a browser). */
export function createCapacitorPlatform(): Platform {
  const { directories, files, imageUrls } = createCapacitorFiles();
  return {
    directories,
    files,
    imageUrls,
    preferences: createTypedPreferences(PreferencesPlugin),
    // On Android the patched fetch goes through native HTTP: no CORS, plain http allowed.
    // MainActivity registers the LocalNetwork plugin (Android 17's LAN permission).
    http:
      Capacitor.getPlatform() === "android"
        ? createNativeHttp(
            undefined,
            createLocalNetworkAccess(registerPlugin<LocalNetworkPlugin>("LocalNetwork")),
          )
        : createFetchHttp(),
    keepAwake: createCapacitorKeepAwake(),
    uuid: cryptoUuid,
    // console.log ends the line itself.
    console: { write: (text) => console.log(text.endsWith("\n") ? text.slice(0, -1) : text) },
  };
}
