import { sha256Hex } from "../../src/feed/digest";
import { readImages } from "../../src/feed/reader";
import { moveIn, unzipImages } from "../../src/feed/swap";
import { main, renderWithErrorHook } from "../../src/main";
import { createCapacitorPlatform, createCapacitorPreferences } from "../../src/platform/capacitor";
import type { Files } from "../../src/platform/files";
import { filesContract } from "../../testing/platform/files.contract";
import {
  httpContract,
  type HttpContractSite,
  type HttpTraits,
} from "../../testing/platform/http.contract";
import { imageUrlsContract, type ImageUrlsTraits } from "../../testing/platform/imageUrls.contract";
import {
  managedConfigurationContract,
  type ManagedConfigurationTraits,
  type ManagedOutside,
} from "../../testing/platform/managedConfiguration.contract";
import { preferencesContract } from "../../testing/platform/preferences.contract";
import { webLayoutContract } from "../../testing/platform/webLayout.contract";
import { Logger } from "../../src/utils/logger";

const platform = createCapacitorPlatform();

/**
 * When the page's last strict IndexedDB transaction committed (wall-clock ms): what a
 * power cut keeps in the browser is what a strict commit put on the disk. Every
 * transaction of this page is watched, the app's and the file plugin's alike, and the app's
 * writes and moves that the writer's worker commits, once they answer.
 */
let lastStrictCommit = 0;
const openTransaction = IDBDatabase.prototype.transaction;
IDBDatabase.prototype.transaction = function (
  this: IDBDatabase,
  ...args: Parameters<IDBDatabase["transaction"]>
): IDBTransaction {
  const transaction = openTransaction.apply(this, args);
  if (args[2]?.durability === "strict") {
    transaction.addEventListener("complete", () => (lastStrictCommit = Date.now()));
  }
  return transaction;
};

function Thrower(): never {
  throw new Error("Render failed on purpose");
}

/** What one case of a contract came to: `error` is null when it held. */
interface CaseResult {
  name: string;
  error: string | null;
}

/** Runs a contract's cases one after another, each to its end, whatever the others did. */
async function runCases<T extends { name: string }>(
  cases: T[],
  run: (testCase: T, index: number) => Promise<void>,
): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const [i, testCase] of cases.entries()) {
    try {
      await run(testCase, i);
      results.push({ name: testCase.name, error: null });
    } catch (err) {
      results.push({ name: testCase.name, error: String(err) });
    }
  }
  return results;
}

async function freshDirectory(name: string): Promise<string> {
  const dir = `${await platform.directories.cache()}/${name}`;
  await platform.files.createDirectory(dir);
  return dir;
}

/**
 * The file service's calls on the image cache, counted from `armCrash` on. The call
 * numbered `crashAt` never runs and never returns: the test then kills the browser,
 * as a power cut would stop the device at that point.
 */
const crash = { armed: false, crashAt: Infinity, ops: [] as string[] };

function instrumented(files: Files, cacheRoot: string): Files {
  const label = (value: unknown): string =>
    typeof value === "string"
      ? value.replace(cacheRoot, "").replace(/[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}/g, "<uuid>")
      : "";
  return new Proxy(files, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const paths = args
          .flat(2)
          .filter((a): a is string => typeof a === "string" && a.startsWith(cacheRoot));
        if (crash.armed && paths.length > 0) {
          crash.ops.push([String(key), ...paths.map(label)].join(" ").trim());
          if (crash.ops.length === crash.crashAt) {
            console.log(`crash point ${crash.crashAt}: ${crash.ops.at(-1)}`);
            return new Promise(() => {});
          }
        }
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        // The writer's worker commits its writes and moves strictly, out of this page's
        // sight: their answer comes once they did.
        if (key === "writeBytes" || key === "renameAll") {
          void (result as Promise<void>).then(
            () => (lastStrictCommit = Date.now()),
            () => {},
          );
        }
        return result;
      };
    },
  });
}

const harness = {
  platform,

  /** Starts the real app on this page, its file service counted for crash points. */
  async startApp(): Promise<void> {
    const cacheRoot = await platform.directories.cache();
    await main({
      platform: { ...platform, files: instrumented(platform.files, cacheRoot) },
      container: document.getElementById("root")!,
    });
  },

  /** Counts the cache calls from now on; the one numbered `crashAt` hangs for good. */
  armCrash(crashAt: number | null): void {
    crash.armed = true;
    crash.crashAt = crashAt ?? Infinity;
    crash.ops = [];
  },

  crashOps(): string[] {
    return crash.ops;
  },

  /** Writes files straight into the image cache, as a previous run would have left them. */
  async seedCache(files: [name: string, base64: string][]): Promise<string[]> {
    const dir = await platform.directories.cache();
    const paths: string[] = [];
    for (const [name, base64] of files) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await platform.files.writeBytes(`${dir}/${name}`, bytes);
      paths.push(`${dir}/${name}`);
    }
    return paths;
  },

  /**
   * Lays out a set in the image cache as a swap of the app leaves it, record and all, as a
   * previous run would have.
   */
  async seedSet(files: [name: string, base64: string][]): Promise<void> {
    const dir = await platform.directories.cache();
    const images = files.map(([name, base64]) => ({
      name,
      data: Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
    }));
    const record = await unzipImages(platform, images, dir);
    await moveIn(platform.files, dir, record);
  },

  /**
   * An archive (base64) read as the cycle reads it, in the reader's worker: each image's
   * name, size and digest, the digest made again here of the bytes that came back, and
   * whether it owns its buffer; or the failure as the cycle would describe it.
   */
  async readImages(
    base64: string,
  ): Promise<
    | { images: { name: string; size: number; sha256?: string; here: string; owns?: boolean }[] }
    | { error: string }
  > {
    const archive = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    try {
      const images = await readImages(archive);
      const read = [];
      for (const { name, data, sha256, ownsBuffer } of images) {
        read.push({
          name,
          size: data.length,
          sha256,
          here: await sha256Hex(data),
          owns: ownsBuffer,
        });
      }
      return { images: read };
    } catch (error) {
      return { error: String(error) };
    }
  },

  lastStrictCommit(): number {
    return lastStrictCommit;
  },

  /**
   * The image cache's regular files and their bytes in base64; `null` for one that can't be
   * read (an entry whose blob file a power cut lost).
   */
  async cacheFiles(): Promise<[name: string, base64: string | null][]> {
    const dir = await platform.directories.cache();
    const result: [string, string | null][] = [];
    for (const entry of await platform.files.list(dir)) {
      if (!entry.isFile) continue;
      const bytes = await platform.files.readBytes(entry.path).catch(() => null);
      const base64 =
        bytes === null ? null : btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(""));
      result.push([entry.name, base64]);
    }
    return result;
  },

  /** The image cache's regular files, as the Android road lists them. */
  async cacheNames(): Promise<string[]> {
    const dir = await platform.directories.cache();
    return (await platform.files.list(dir)).filter((e) => e.isFile).map((e) => e.name);
  },

  /** Every path the browser file system holds, verbatim. */
  async storedPaths(): Promise<string[]> {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const request = indexedDB.open("Disc");
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
    const keys = await new Promise<IDBValidKey[]>((ok, fail) => {
      const request = db.transaction("FileStorage").objectStore("FileStorage").getAllKeys();
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
    db.close();
    return keys.map(String).sort();
  },

  runFilesContract(): Promise<CaseResult[]> {
    return runCases(filesContract, async (testCase, i) =>
      testCase.run(platform.files, await freshDirectory(`contract-${i}`)),
    );
  },

  /** Each instance a new one on the road's store, as after a restart of the app. */
  runPreferencesContract(): Promise<CaseResult[]> {
    return runCases(preferencesContract, (testCase, i) =>
      testCase.run(createCapacitorPreferences, (name) => `contract-${i}-${name}`),
    );
  },

  runHttpContract(site: HttpContractSite, traits: HttpTraits): Promise<CaseResult[]> {
    return runCases(httpContract, (testCase) => testCase.run(platform.http, site, traits));
  },

  /** What an image element would load from `url`: fetched as the page fetches it. */
  runImageUrlsContract(traits: ImageUrlsTraits): Promise<CaseResult[]> {
    const load = async (url: string): Promise<Uint8Array> => {
      const response = await fetch(url, { cache: "no-store" });
      if (!response.ok) throw new Error(`${url} answered ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    };
    return runCases(imageUrlsContract, async (testCase, i) =>
      testCase.run(
        platform.imageUrls,
        platform.files,
        await freshDirectory(`image-urls-${i}`),
        load,
        traits,
      ),
    );
  },

  /**
   * The values come from outside as the road's source takes them: on Android a console sets
   * the restrictions (the test's `setRestrictions`, on the stand-in), in the browser the
   * kiosk opens this page's address with them in its query.
   */
  async runManagedConfigurationContract(traits: ManagedConfigurationTraits): Promise<CaseResult[]> {
    const address = `${location.pathname}${location.search}${location.hash}`;
    const { setRestrictions } = window;
    const outside: ManagedOutside = setRestrictions
      ? { set: setRestrictions }
      : {
          async set(values) {
            const query = new URLSearchParams(values).toString();
            history.replaceState(history.state, "", `${location.pathname}?${query}`);
          },
        };
    try {
      return await runCases(managedConfigurationContract, (testCase) =>
        testCase.run(platform.managedConfiguration, outside, traits),
      );
    } finally {
      history.replaceState(history.state, "", address);
    }
  },

  /** The browser road's only: the Filesystem plugin's IndexedDB store. */
  runWebLayoutContract(): Promise<CaseResult[]> {
    return runCases(webLayoutContract, (testCase, i) => testCase.run(`web-layout-${i}`));
  },

  /** Mounts a component that throws while rendering, under the app's error hook. */
  async renderThrowing(): Promise<void> {
    Logger.configure(platform);
    await Logger.init();
    renderWithErrorHook(document.getElementById("root")!, <Thrower />);
  },

  /**
   * Starts the app as `main` does, on a device whose log can't be set up: one with no
   * external storage, or one where the log's directory can't be made.
   */
  startWithoutLog(failure: "no external storage" | "no log directory"): void {
    const broken =
      failure === "no external storage"
        ? { ...platform, directories: { ...platform.directories, external: async () => null } }
        : {
            ...platform,
            files: {
              ...platform.files,
              createDirectory: async () => {
                throw new Error("Read-only file system");
              },
            },
          };
    void main({ platform: broken, container: document.getElementById("root")! });
  },

  async readLogs(): Promise<string> {
    if (Logger._logFile === null) {
      Logger.configure(platform);
      await Logger.init();
    }
    return Logger.readLogs();
  },
};

declare global {
  interface Window {
    harness: typeof harness;
    /** The Android road's console, which the contracts test exposes to the page. */
    setRestrictions?: (values: Record<string, string>) => Promise<void>;
  }
}

window.harness = harness;
document.title = "harness ready";
