import type { Console } from "../../src/platform/console";
import type { DirectoryEntry, Files } from "../../src/platform/files";
import type { Http, HttpResponse } from "../../src/platform/http";
import type { ImageHandle, ImageUrls } from "../../src/platform/imageUrls";
import type { ManagedConfiguration, ManagedValues } from "../../src/platform/managedConfiguration";
import type { Platform } from "../../src/platform/platform";
import { PreferenceTypeError, type Preferences } from "../../src/platform/preferences";
import { uuidV4 } from "../../src/platform/uuid";
import { FaultQueue, type FaultPlan } from "./faults";

/** The file operations a test can make fail. */
export type FileOperation =
  | "exists"
  | "list"
  | "read"
  | "write"
  | "delete"
  | "createDirectory"
  | "rename"
  | "removeDirectory"
  | "sync";

type Node = { kind: "file"; data: Uint8Array } | { kind: "directory" };

function parentOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

/**
 * A `Map`-backed file system with fault injection: a disk that fails mid-write, a
 * listing that fails, a delete that fails. Held to the real one by the files contract.
 */
export class MemoryFiles implements Files {
  private readonly nodes = new Map<string, Node>();
  private readonly faults = new FaultQueue<FileOperation>();

  /**
   * Makes `operation` fail, after `skip` successful calls, `times` times, each time with the
   * same `error`; only calls on a path under `under` count.
   */
  fail(operation: FileOperation, options: FaultPlan & { error?: Error } = {}): void {
    const error = options.error ?? new Error(`Simulated ${operation} failure`);
    this.faults.add(operation, () => error, options);
  }

  /** Removes every pending fault. */
  heal(): void {
    this.faults.clear();
  }

  /** The paths of every `sync` call, in order. */
  readonly synced: string[][] = [];

  /** Every stored path, sorted: what a test inspects after the fact. */
  paths(): string[] {
    return [...this.nodes.keys()].sort();
  }

  private check(operation: FileOperation, path: string): void {
    this.faults.strike(operation, path);
  }

  private file(path: string): Uint8Array {
    const node = this.nodes.get(path);
    if (node?.kind !== "file") throw new Error(`File does not exist: ${path}`);
    return node.data;
  }

  private put(path: string, data: Uint8Array): void {
    if (this.nodes.get(parentOf(path))?.kind !== "directory") {
      throw new Error(`Parent directory does not exist: ${path}`);
    }
    if (this.nodes.get(path)?.kind === "directory") throw new Error(`Is a directory: ${path}`);
    this.nodes.set(path, { kind: "file", data: data.slice() });
  }

  async exists(path: string): Promise<boolean> {
    this.check("exists", path);
    return this.nodes.has(path);
  }

  async list(directory: string): Promise<DirectoryEntry[]> {
    this.check("list", directory);
    if (this.nodes.get(directory)?.kind !== "directory") {
      throw new Error(`Folder does not exist: ${directory}`);
    }
    const entries: DirectoryEntry[] = [];
    for (const [path, node] of this.nodes) {
      if (path !== directory && parentOf(path) === directory) {
        entries.push({
          name: path.slice(directory.length + 1),
          path,
          isFile: node.kind === "file",
          size: node.kind === "file" ? node.data.length : 0,
        });
      }
    }
    return entries;
  }

  async readText(path: string): Promise<string> {
    this.check("read", path);
    return new TextDecoder().decode(this.file(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.check("read", path);
    return this.file(path).slice();
  }

  async writeText(path: string, text: string): Promise<void> {
    this.check("write", path);
    this.put(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.check("write", path);
    this.put(path, bytes);
  }

  async delete(path: string): Promise<void> {
    this.check("delete", path);
    this.file(path);
    this.nodes.delete(path);
  }

  async createDirectory(path: string): Promise<void> {
    this.check("createDirectory", path);
    const missing: string[] = [];
    for (let p = path; p !== "/" && !this.nodes.has(p); p = parentOf(p)) missing.push(p);
    for (const p of missing.reverse()) this.nodes.set(p, { kind: "directory" });
    if (this.nodes.get(path)?.kind !== "directory") throw new Error(`Not a directory: ${path}`);
  }

  async rename(from: string, to: string): Promise<void> {
    this.check("rename", from);
    const data = this.file(from);
    if (this.nodes.has(to)) throw new Error(`Destination exists: ${to}`);
    this.put(to, data);
    this.nodes.delete(from);
  }

  async renameAll(moves: readonly (readonly [from: string, to: string])[]): Promise<void> {
    for (const [from, to] of moves) await this.rename(from, to);
  }

  async sync(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      this.check("sync", path);
      if (!this.nodes.has(path)) throw new Error(`No such file or directory: ${path}`);
    }
    this.synced.push([...paths]);
  }

  async removeDirectory(path: string): Promise<void> {
    this.check("removeDirectory", path);
    if (this.nodes.get(path)?.kind !== "directory") {
      throw new Error(`Folder does not exist: ${path}`);
    }
    for (const key of [...this.nodes.keys()]) {
      if (key === path || key.startsWith(`${path}/`)) this.nodes.delete(key);
    }
  }
}

/**
 * Preferences kept in a `Map`, typed as the real store keeps them. Instances made on one
 * `values` share it, as the app's runs share the device's store.
 */
export class MemoryPreferences implements Preferences {
  private readonly faults = new FaultQueue<"any">();

  constructor(readonly values = new Map<string, string | bigint>()) {}

  /** Makes the next `count` operations fail, in place of any failures planned before. */
  fail(count = 1): void {
    this.faults.clear();
    if (count > 0) {
      this.faults.add("any", () => new Error("Simulated preferences failure"), { times: count });
    }
  }

  private check(): void {
    this.faults.strike("any", "");
  }

  async getText(key: string): Promise<string | null> {
    this.check();
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== "string") throw new PreferenceTypeError(key, "text", "an integer");
    return value;
  }

  async getInt(key: string): Promise<bigint | null> {
    this.check();
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== "bigint") throw new PreferenceTypeError(key, "an integer", "text");
    return value;
  }

  async setText(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async setInt(key: string, value: bigint): Promise<void> {
    this.check();
    this.values.set(key, BigInt.asIntN(64, value));
  }
}

/** Collects the console echo. */
export class MemoryConsole implements Console {
  readonly lines: string[] = [];
  write(text: string): void {
    this.lines.push(text);
  }
}

/**
 * Image URLs that hold a copy of the file and count what is open, as object URLs do. Held to
 * the real ones by the image URLs contract.
 */
export class MemoryImageUrls implements ImageUrls {
  private readonly urls = new Map<string, Uint8Array>();
  constructor(private readonly files: Files) {}

  get live(): number {
    return this.urls.size;
  }

  async open(path: string): Promise<ImageHandle> {
    const bytes = await this.files.readBytes(path);
    const url = `memory:${path}#${uuidV4()}`;
    this.urls.set(url, bytes);
    return { url, release: () => void this.urls.delete(url) };
  }

  /** What `url` serves, as an image element would load it; a released URL serves nothing. */
  async load(url: string): Promise<Uint8Array> {
    const bytes = this.urls.get(url);
    if (bytes === undefined) throw new Error(`Not an open image URL: ${url}`);
    return bytes.slice();
  }
}

/** A managed configuration a test sets as a console would: `set` tells every listener. */
export class MemoryManagedConfiguration implements ManagedConfiguration {
  readonly origin = "the managed configuration";
  readonly isHeld = true;
  private values: ManagedValues = {};
  private readonly listeners = new Set<(values: ManagedValues) => void>();

  set(values: ManagedValues): void {
    this.values = { ...values };
    for (const listener of this.listeners) listener(this.values);
  }

  async read(): Promise<ManagedValues> {
    return this.values;
  }

  async listen(listener: (values: ManagedValues) => void): Promise<() => void> {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/** Options for {@link createMemoryPlatform}. */
export interface MemoryPlatformOptions {
  cacheDirectory?: string;
  /** `null`: a device without external storage. */
  externalDirectory?: string | null;
  http?: Http;
}

/** An in-memory platform; its parts are exposed for fault injection and inspection. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}) {
  const files = new MemoryFiles();
  const cache = options.cacheDirectory ?? "/cache";
  const external =
    options.externalDirectory === undefined ? "/external" : options.externalDirectory;
  void files.createDirectory(cache);
  if (external !== null) void files.createDirectory(external);
  const console = new MemoryConsole();
  const preferences = new MemoryPreferences();
  const imageUrls = new MemoryImageUrls(files);
  const keepAwakeCalls = { count: 0 };
  const managedConfiguration = new MemoryManagedConfiguration();
  const noHttp: Http = {
    async get(): Promise<HttpResponse> {
      throw new Error("No HTTP in this test");
    },
  };
  const platform: Platform = {
    directories: { cache: async () => cache, external: async () => external },
    files,
    preferences,
    http: options.http ?? noHttp,
    keepAwake: {
      keepAwake: async () => {
        keepAwakeCalls.count++;
      },
    },
    uuid: { v4: () => uuidV4() },
    imageUrls,
    console,
    managedConfiguration,
  };
  return {
    platform,
    files,
    console,
    preferences,
    imageUrls,
    keepAwakeCalls,
    managedConfiguration,
    cache,
    external,
  };
}
