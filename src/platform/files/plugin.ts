import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import type { DirectoryEntry, Directories, Files } from "./index";

/** Where a path lives for the Filesystem plugin: one of its directories and a relative path. */
export interface Location {
  directory?: Directory;
  path: string;
}

/** Turns an absolute path into the plugin's directory and relative path. */
export type Locate = (path: string) => Promise<Location>;

const ROOTS = [Directory.Cache, Directory.External] as const;

/**
 * The app's two directories as `@capacitor/filesystem` reports them, and the way from an
 * absolute path back to the plugin's terms.
 *
 * A path inside one of the app's directories is handed to the plugin as that directory and
 * a relative path: the browser implementation can't address its roots any other way (it
 * has no entry for `/CACHE` itself, so `readdir` of it by absolute path fails).
 *
 * `uriOf` gives a directory's URI: the plugin's `getUri` unless told otherwise.
 */
export function createLocator(
  uriOf: (directory: Directory) => Promise<string> = async (directory) =>
    (await Filesystem.getUri({ directory, path: "" })).uri,
): { directories: Directories; locate: Locate } {
  const roots = new Map<Directory, Promise<string>>();
  const rootOf = (directory: Directory): Promise<string> => {
    let uri = roots.get(directory);
    if (!uri) {
      uri = uriOf(directory).then((u) => u.replace(/\/+$/, ""));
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
  return { directories, locate };
}

/**
 * The entries of `directory` as the file service gives them, from the plugin's `readdir`
 * answer (or one read as it reads).
 */
export function directoryEntries(
  directory: string,
  entries: readonly { name: string; type: "file" | "directory"; size: number }[],
): DirectoryEntry[] {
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
      size: entry.type === "file" ? entry.size : 0,
    });
  }
  return result;
}

/** The calls of the file service that both of the plugin's implementations answer alike. */
export type PluginFiles = Omit<Files, "readBytes" | "writeBytes" | "rename" | "renameAll" | "sync">;

/** {@link PluginFiles} on the Filesystem plugin, over `locate`. */
export function createPluginFiles(locate: Locate): PluginFiles {
  const files: PluginFiles = {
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
      return directoryEntries(directory, entries);
    },
    async readText(path) {
      const { data } = await Filesystem.readFile({
        ...(await locate(path)),
        encoding: Encoding.UTF8,
      });
      return typeof data === "string" ? data : await data.text();
    },
    async writeText(path, text) {
      await Filesystem.writeFile({ ...(await locate(path)), data: text, encoding: Encoding.UTF8 });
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
    async removeDirectory(path) {
      await Filesystem.rmdir({ ...(await locate(path)), recursive: true });
    },
  };
  return files;
}
