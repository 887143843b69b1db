// Filesystem, as @capacitor/filesystem 9's FilesystemPlugin.kt, FilesystemMethodOptions.kt,
// FilesystemErrors.kt and FilesystemMethodResults.kt do it, over the Kotlin library they call,
// ionic-team/ion-android-filesystem: IONFILEController.kt, IONFILEUriHelper.kt,
// IONFILEUriResolveExtensions.kt, IONFILELocalFilesHelper.kt, IONFILEDirectoriesHelper.kt,
// IONFILECommon.kt, IONFILEFolderType.kt, IONFILEEncoding.kt, IONFILEInputStreamExtensions.kt.
// Real folders on disk; the storage permission is taken as granted (API 33 and up).
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import {
  access,
  copyFile,
  cp,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
} from "node:fs/promises";
import { childPath, fileExtension, fileName, filePath, fileUri, uriDecode } from "../java.mjs";

/** @typedef {import("../bridge.mjs").PluginCall} PluginCall */
/**
 * The device's folders the aliases name.
 * @typedef {"internalCache" | "internalFiles" | "externalCache" | "externalFiles" | "externalStorage" | "documents"} FolderName
 */
/** @typedef {"ascii" | "utf16" | "utf8"} Charset */

// IONFILEFolderType: each alias reduced to its lower-case letters.
/** @type {[FolderName, string[]][]} */
const FOLDERS = [
  ["internalCache", ["INTERNAL_CACHE", "CACHE", "TEMPORARY"]],
  ["internalFiles", ["INTERNAL_FILES", "DATA", "LIBRARY", "FILES", "LIBRARY_NO_CLOUD"]],
  ["externalCache", ["EXTERNAL_CACHE", "CACHE_EXTERNAL"]],
  ["externalFiles", ["EXTERNAL_FILES", "EXTERNAL", "FILES_EXTERNAL"]],
  ["externalStorage", ["EXTERNAL_STORAGE", "sdcard"]],
  ["documents", ["DOCUMENTS"]],
];
const letters = (/** @type {string} */ alias) => alias.replace(/[^\p{L}]/gu, "").toLowerCase();

/**
 * @param {unknown} alias  the call's `directory`, as the page sent it
 * @returns {FolderName | null}
 */
function folderOf(alias) {
  // call.getString: anything but a string reads as null.
  if (typeof alias !== "string" || alias.trim() === "") return null;
  const found = FOLDERS.find(([, names]) => names.some((n) => letters(n) === letters(alias)));
  return found ? found[0] : null;
}

/** IONFILEExceptions, with what `toFilesystemError` turns each into. */
class FileError extends Error {
  /**
   * @param {string} kind
   * @param {string} [path]
   */
  constructor(kind, path = "") {
    super(kind);
    this.kind = kind;
    this.path = path;
  }
}

const code = (/** @type {number} */ n) => `OS-PLUG-FILE-${String(n).padStart(4, "0")}`;

/**
 * FilesystemErrors: the message and code a failure reaches the page with.
 * @param {unknown} error
 * @param {string} method
 * @returns {[message: string, code: string]}
 */
function describe(error, method) {
  const at = (/** @type {string} */ path) => (path.trim() !== "" ? `at '${path}' ` : "");
  const path = error instanceof FileError ? error.path : "";
  switch (error instanceof FileError ? error.kind : "other") {
    case "invalidInput":
      return [`The '${method}' input parameters aren't valid.`, code(5)];
    case "unresolvable":
      return [`Invalid ${path.trim() !== "" ? `'${path}' ` : ""}path.`, code(6)];
    case "doesNotExist":
      return [`'${method}' failed because file ${at(path)}does not exist.`, code(8)];
    case "notForContent":
      return [`'${method}' not supported for content:// URIs.`, code(9)];
    case "notForDirectory":
      return [`'${method}' not supported for directories.`, code(9)];
    case "notForFiles":
      return [`'${method}' not supported for files, only directories are supported.`, code(9)];
    case "mixing":
      return [`'${method}' not supported for the provided source and destinations.`, code(9)];
    case "alreadyExists":
      return [`Directory ${at(path)}already exists, cannot be overwritten.`, code(10)];
    case "noParent":
      return [
        "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
        code(11),
      ];
    case "cannotDeleteChildren":
      return [
        "Cannot delete directory with children; received recursive=false but directory has contents.",
        code(12),
      ];
    default: {
      const message =
        error instanceof FileError
          ? "An unknown error occurred."
          : String(/** @type {Error | undefined} */ (error)?.message ?? "");
      return [
        `'${method}' failed with${message.trim() !== "" ? `: ${message}` : "an unknown error."}`,
        code(13),
      ];
    }
  }
}

/** @param {string} path */
async function kindOf(path) {
  try {
    const info = await stat(path);
    return info.isDirectory() ? "directory" : info.isFile() ? "file" : "unknown";
  } catch {
    return "missing";
  }
}

const exists = (/** @type {string} */ path) =>
  access(path, constants.F_OK).then(
    () => true,
    () => false,
  );

/**
 * `names` in the order `File.listFiles` gives them: the file system's, never sorted (Node's
 * `readdir` sorts). On ext4 and f2fs that is the order of a hash of each name under a seed
 * of the file system's own; here a SHA-256 under `seed`, so one device lists a folder the
 * same way each time and two devices differ.
 * @param {string[]} names
 * @param {string} seed
 * @returns {string[]}
 */
function directoryOrder(names, seed) {
  const keyed = names.map((name) => ({
    name,
    key: createHash("sha256").update(`${seed}\0${name}`).digest("hex"),
  }));
  return keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)).map(({ name }) => name);
}

/**
 * The Filesystem plugin over the device's folders.
 * @param {Record<FolderName, string>} folders absolute folders for internalCache, internalFiles,
 *   externalCache, externalFiles, externalStorage and documents
 * @param {import("../page-cache.mjs").PageCache | null} [pageCache] told of every create,
 *   write, rename and delete, for a power cut in a crash test (the Java syncs nothing)
 * @returns {import("../bridge.mjs").PluginMethods}
 */
export function createFilesystemPlugin(folders, pageCache = null) {
  /**
   * IONFILEUriHelper.resolveUri, for local files (no content:// provider here).
   * @param {string} path
   * @param {unknown} directory
   * @returns {Promise<{ fullPath: string, uri: string, type: "directory" | "file" | "unknown" | "missing" }>}
   */
  async function resolve(path, directory) {
    const folder = folderOf(directory);
    let local;
    if (folder !== null) local = childPath(folders[folder], path);
    else {
      const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(path)?.[1];
      if (scheme === "content" || path.includes("/synthetic/"))
        throw new FileError("notForContent");
      if (scheme === "file") {
        // Uri.parse(...).getPath(): "?" starts the query and "#" the fragment; the rest is decoded.
        const rest = /** @type {string} */ (path.slice("file:".length).split(/[?#]/)[0]);
        local = filePath(
          uriDecode(rest.startsWith("//") ? rest.slice(rest.indexOf("/", 2) >>> 0) : rest),
        );
      } else if (scheme === undefined) local = filePath(path);
      else throw new FileError("unresolvable", path);
    }
    const type = await kindOf(local);
    // A directory, or a missing path without an extension, is reported with a trailing "/".
    const trailing =
      (!local.endsWith("/") && type === "directory") ||
      (type === "missing" && fileExtension(local) === "")
        ? "/"
        : "";
    return { fullPath: local + trailing, uri: fileUri(local) + trailing, type };
  }

  /**
   * The options a method needs, each a string, or the call is invalid.
   * @template {string} K
   * @param {PluginCall} call
   * @param {...K} names
   * @returns {asserts call is PluginCall & { data: Record<K, string> }}
   */
  function input(call, ...names) {
    for (const name of names)
      if (typeof call.data[name] !== "string") throw new FileError("invalidInput");
  }

  /**
   * IONFILECommon.getMetadata, as FilesystemMethodResults puts it.
   * @param {string} path
   */
  async function metadata(path) {
    const info = await stat(path);
    return {
      name: fileName(path),
      type: info.isDirectory() ? "directory" : "file",
      size: info.size,
      mtime: Math.floor(info.mtimeMs),
      ctime: Math.floor(Math.min(info.birthtimeMs || info.ctimeMs, info.atimeMs)),
      uri: fileUri(path),
    };
  }

  /**
   * IONFILECommon.createDirOrFile.
   * @param {string} path
   * @param {boolean} recursive
   * @param {boolean} isDirectory
   */
  async function create(path, recursive, isDirectory) {
    const file = filePath(path);
    if (await exists(file)) throw new FileError("alreadyExists", path);
    const parent = file.slice(0, file.lastIndexOf("/")) || "/";
    if (!(await exists(parent))) {
      if (!recursive) throw new FileError("noParent");
      await mkdir(parent, { recursive: true });
    }
    if (isDirectory) await mkdir(file);
    else await (await open(file, "wx")).close();
    pageCache?.created(file);
  }

  /**
   * IONFILECommon.deleteDirOrFile.
   * @param {string} path
   * @param {boolean} recursive
   */
  async function remove(path, recursive) {
    const file = filePath(path);
    const type = await kindOf(file);
    if (type === "missing") throw new FileError("doesNotExist", path);
    if (type === "directory" && (await readdir(file)).length > 0 && !recursive)
      throw new FileError("cannotDeleteChildren");
    pageCache?.removing(file);
    if (type === "directory") await rm(file, { recursive: true });
    else await unlink(file);
  }

  /**
   * IONFILECommon.prepareForCopyOrRename, then the block.
   * @param {string} source
   * @param {string} destination
   * @param {boolean} forDirectories
   * @param {(from: string, to: string) => Promise<unknown>} block
   */
  async function prepare(source, destination, forDirectories, block) {
    const from = filePath(source);
    const to = filePath(destination);
    if (from === to) return;
    const fromType = await kindOf(from);
    const toType = await kindOf(to);
    if (fromType === "missing") throw new FileError("doesNotExist", source);
    if (!forDirectories && (fromType === "directory" || toType === "directory"))
      throw new FileError("mixing");
    if (forDirectories && (fromType === "file" || toType === "file")) throw new FileError("mixing");
    if (!(await exists(to.slice(0, to.lastIndexOf("/")) || "/"))) throw new FileError("noParent");
    if (forDirectories && toType === "directory") throw new FileError("alreadyExists", destination);
    await block(from, to);
  }

  /**
   * IONFILELocalFilesHelper.saveFile.
   * @param {string} path
   * @param {string} data
   * @param {Charset | null} encoding  null for base64
   * @param {boolean} append
   * @param {boolean} recursive
   */
  async function save(path, data, encoding, append, recursive) {
    if (!(await exists(filePath(path)))) await create(path, recursive, false);
    // FileOutputStream truncates on open, before the data is decoded.
    const handle = await open(filePath(path), append ? "a" : "w");
    try {
      if (encoding === null) {
        // A data URL's prefix is dropped; android.util.Base64 skips characters outside its alphabet.
        await handle.write(Buffer.from(data.slice(data.indexOf(",") + 1).trim(), "base64"));
      } else await handle.write(encode(data, encoding));
    } finally {
      await handle.close();
      pageCache?.written(filePath(path));
    }
  }

  /** @satisfies {Record<string, (call: PluginCall) => Promise<unknown>>} */
  const methods = {
    async readFile(call) {
      input(call, "path");
      const encoding = charsetOf(call.data.encoding);
      const target = await resolve(call.data.path, call.data.directory);
      if (target.type === "directory") throw new FileError("notForDirectory");
      if (target.type === "missing") throw new FileError("doesNotExist", target.fullPath);
      const { offset: start, length: count } = call.data;
      const offset = typeof start === "number" && Number.isInteger(start) && start >= 0 ? start : 0;
      const length =
        typeof count === "number" && Number.isInteger(count) && count > 0 ? count : Infinity;
      let bytes = await readFile(filePath(target.fullPath));
      if (offset > 0 || length !== Infinity) bytes = bytes.subarray(offset, offset + length);
      return { data: encoding === null ? bytes.toString("base64") : decode(bytes, encoding) };
    },
    async writeFile(call) {
      input(call, "path", "data");
      const target = await resolve(call.data.path, call.data.directory);
      if (target.type === "directory") throw new FileError("notForDirectory");
      const append = call.data.append === true;
      await save(
        target.fullPath,
        call.data.data,
        charsetOf(call.data.encoding),
        append,
        call.data.recursive === true,
      );
      return append ? undefined : { uri: target.uri };
    },
    /**
     * @param {PluginCall} call
     * @returns {Promise<{ uri: string } | undefined>}
     */
    async appendFile(call) {
      // FilesystemPlugin.appendFile: writeFile with `append` set on the call.
      call.data.append = true;
      return methods.writeFile(call);
    },
    async deleteFile(call) {
      input(call, "path");
      const target = await resolve(call.data.path, call.data.directory);
      // IONFILEController.delete: a directory goes through deleteDirectory even here.
      await remove(target.fullPath, false);
    },
    async mkdir(call) {
      input(call, "path");
      const target = await resolve(call.data.path, call.data.directory);
      if (target.type === "file") throw new FileError("notForFiles");
      await create(target.fullPath, call.data.recursive === true, true);
    },
    async rmdir(call) {
      input(call, "path");
      const target = await resolve(call.data.path, call.data.directory);
      await remove(target.fullPath, call.data.recursive === true);
    },
    async readdir(call) {
      input(call, "path");
      const target = await resolve(call.data.path, call.data.directory);
      if (target.type === "file") throw new FileError("notForFiles");
      if (target.type !== "directory") throw new FileError("doesNotExist", target.fullPath);
      const dir = filePath(target.fullPath);
      const names = directoryOrder(await readdir(dir), folders.internalCache);
      return { files: await Promise.all(names.map((name) => metadata(`${dir}/${name}`))) };
    },
    async getUri(call) {
      input(call, "path");
      return { uri: (await resolve(call.data.path, call.data.directory)).uri };
    },
    async stat(call) {
      input(call, "path");
      const target = await resolve(call.data.path, call.data.directory);
      if (target.type === "missing") throw new FileError("doesNotExist", target.fullPath);
      return metadata(filePath(target.fullPath));
    },
    async rename(call) {
      const [from, to] = await pair(call);
      if (from.type === "directory") {
        await prepare(from.fullPath, to.fullPath, true, async (a, b) => {
          await rename(a, b);
          pageCache?.moved(a, b);
        });
      } else {
        // renameFile: the destination is deleted first, then File.renameTo.
        await prepare(from.fullPath, to.fullPath, false, async (a, b) => {
          if (await exists(b)) pageCache?.removing(b);
          await rm(b, { force: true });
          await rename(a, b);
          pageCache?.moved(a, b);
        });
      }
    },
    async copy(call) {
      const [from, to] = await pair(call);
      if (from.type === "directory") {
        await prepare(from.fullPath, to.fullPath, true, (a, b) =>
          cp(a, b, { recursive: true, errorOnExist: true, force: false }),
        );
      } else {
        await prepare(from.fullPath, to.fullPath, false, async (a, b) => {
          await copyFile(a, b);
          pageCache?.written(b);
        });
      }
      return { uri: to.uri };
    },
  };

  /**
   * FilesystemMethodOptions.getDoubleIONFILEUri: `toDirectory` defaults to `directory`.
   * @param {PluginCall} call
   * @returns {Promise<[from: Awaited<ReturnType<typeof resolve>>, to: Awaited<ReturnType<typeof resolve>>]>}
   */
  async function pair(call) {
    input(call, "from", "to");
    const toDirectory =
      typeof call.data.toDirectory === "string" ? call.data.toDirectory : call.data.directory;
    return [
      await resolve(call.data.from, call.data.directory),
      await resolve(call.data.to, toDirectory),
    ];
  }

  /** @type {import("../bridge.mjs").PluginMethods} */
  const plugin = {};
  for (const [method, run] of Object.entries(methods)) {
    plugin[method] = async (call) => {
      try {
        call.resolve(await run(call));
      } catch (error) {
        const [message, errorCode] = describe(error, call.methodName);
        call.reject(message, errorCode);
      }
    };
  }
  return plugin;
}

/**
 * IONFILEEncoding.fromEncodingName: none is base64 (null); an unknown name is UTF-8.
 * @param {unknown} name
 * @returns {Charset | null}
 */
function charsetOf(name) {
  if (name == null || String(name).trim() === "") return null;
  const key = String(name).toLowerCase().replace(/[-_]/g, "");
  if (key === "ascii" || key === "usascii") return "ascii";
  if (key === "utf16" || key === "unicode") return "utf16";
  return "utf8";
}

/**
 * @param {string} text
 * @param {Charset} charset
 */
function encode(text, charset) {
  if (charset === "ascii") return Buffer.from(text.replace(/[\u0080-\u{10ffff}]/gu, "?"), "latin1");
  // Java's "UTF-16" writes big-endian with a byte-order mark.
  if (charset === "utf16") return Buffer.from("\ufeff" + text, "utf16le").swap16();
  return Buffer.from(text, "utf8");
}

/**
 * @param {Buffer} bytes
 * @param {Charset} charset
 */
function decode(bytes, charset) {
  if (charset === "ascii") return bytes.toString("latin1").replace(/[\u0080-\u00ff]/g, "\ufffd");
  if (charset === "utf16") return new TextDecoder("utf-16be").decode(bytes);
  return new TextDecoder("utf-8").decode(bytes);
}
