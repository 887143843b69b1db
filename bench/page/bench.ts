// The benchmark page: the app's own ZIP reader and log and the peer ZIP libraries, all
// reached through `window.bench` by bench/run.mjs.
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from "@zip.js/zip.js";
import { unzipSync } from "fflate";
import JSZip from "jszip";
import { createCapacitorPlatform } from "../../src/platform/capacitor";
import type { Files } from "../../src/platform/files";
import { crc32, crc32ModuleReady } from "../../src/zip/crc32";
import { readZip } from "../../src/zip/zip";
import { Logger, MAX_LOG_LINES } from "../../src/utils/logger";

/** What one read gave: regular files and their bytes in all, to check the readers agree. */
interface ReadOutcome {
  files: number;
  bytes: number;
}

type Reader = (bytes: Uint8Array) => Promise<ReadOutcome>;

const readers: Record<string, Reader> = {
  async ours(bytes) {
    const entries = await readZip(bytes);
    let files = 0;
    let total = 0;
    for (const entry of entries) {
      if (!entry.isFile) continue;
      files++;
      total += entry.data.length;
    }
    return { files, bytes: total };
  },

  async fflate(bytes) {
    const unzipped = unzipSync(bytes);
    let files = 0;
    let total = 0;
    for (const [name, data] of Object.entries(unzipped)) {
      if (name.endsWith("/")) continue;
      files++;
      total += data.length;
    }
    return { files, bytes: total };
  },

  async jszip(bytes) {
    const zip = await JSZip.loadAsync(bytes);
    const entries = Object.values(zip.files).filter((file) => !file.dir);
    const datas = await Promise.all(entries.map((file) => file.async("uint8array")));
    return { files: datas.length, bytes: datas.reduce((sum, data) => sum + data.length, 0) };
  },

  async zipjs(bytes) {
    const reader = new ZipReader(new Uint8ArrayReader(bytes));
    try {
      const entries = (await reader.getEntries()).filter((entry) => !entry.directory);
      const datas = await Promise.all(
        entries.map((entry) => {
          if (entry.directory) throw new Error("unreachable");
          return entry.getData(new Uint8ArrayWriter());
        }),
      );
      return { files: datas.length, bytes: datas.reduce((sum, data) => sum + data.length, 0) };
    } finally {
      await reader.close();
    }
  },
};

/**
 * The app's reader with the platform's DecompressionStream hidden, so every deflated
 * entry goes through fflate inside it: tells the reader's own cost from the stream's.
 */
async function oursWithoutStream(bytes: Uint8Array): Promise<ReadOutcome> {
  const saved = globalThis.DecompressionStream;
  (globalThis as { DecompressionStream?: unknown }).DecompressionStream = undefined;
  try {
    return await readers.ours!(bytes);
  } finally {
    globalThis.DecompressionStream = saved;
  }
}
readers.ours_without_stream = oursWithoutStream;

const archives = new Map<string, Uint8Array>();

async function loadArchive(url: string): Promise<Uint8Array> {
  let bytes = archives.get(url);
  if (!bytes) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    bytes = new Uint8Array(await response.arrayBuffer());
    archives.set(url, bytes);
  }
  return bytes;
}

function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) gc();
}

interface TimedReads {
  /** Milliseconds of each timed run, by reader; a reader that failed has none. */
  ms: Record<string, number[]>;
  /** Milliseconds of the app's CRC-32 over every regular file ours gave, each run. */
  crcMs: number[];
  outcome: Record<string, ReadOutcome | null>;
  errors: Record<string, string>;
}

/** A reader whose warm-up read took longer than this is timed on that one read alone. */
const SLOW_READ_MS = 5000;
/** About the time each reader spends on the timed reads of one archive. */
const READER_BUDGET_MS = 2500;

/**
 * Reads the archive at `url` with each reader: one warm-up read each, then rounds in
 * which every reader reads once, the order rotating from round to round so no reader
 * always runs first or last. A reader gets as many reads as fit its time budget, from
 * two up to three times `runs`; one slower than SLOW_READ_MS only its warm-up read, so a
 * slow peer can't take the whole run's time. A reader that fails is dropped, with its
 * error.
 */
async function timeReads(url: string, names: string[], runs: number): Promise<TimedReads> {
  const bytes = await loadArchive(url);
  const result: TimedReads = { ms: {}, crcMs: [], outcome: {}, errors: {} };
  const wanted = new Map<string, number>();
  for (const name of names) {
    const reader = readers[name];
    if (!reader) throw new Error(`no reader ${name}`);
    collectGarbage();
    const started = performance.now();
    try {
      result.outcome[name] = await reader(bytes);
    } catch (error) {
      result.outcome[name] = null;
      result.errors[name] = error instanceof Error ? error.message : String(error);
      continue;
    }
    const warm = performance.now() - started;
    if (warm > SLOW_READ_MS) {
      result.ms[name] = [warm];
    } else {
      result.ms[name] = [];
      wanted.set(name, Math.min(3 * runs, Math.max(2, Math.floor(READER_BUDGET_MS / warm))));
    }
  }
  const alive = [...wanted.keys()];
  for (let round = 0; round < 3 * runs; round++) {
    for (let k = 0; k < alive.length; k++) {
      const name = alive[(round + k) % alive.length]!;
      if (result.ms[name]!.length >= wanted.get(name)!) continue;
      collectGarbage();
      await new Promise((next) => setTimeout(next, 0));
      const started = performance.now();
      await readers[name]!(bytes);
      result.ms[name]!.push(performance.now() - started);
    }
  }
  result.crcMs = await timeCrc(bytes, runs);
  return result;
}

/**
 * The CRC-32 of every regular file the app's reader gives, timed alone in one task a run
 * (the reader takes it in steps; the sum is the same): what the check costs each archive.
 */
async function timeCrc(bytes: Uint8Array, runs: number): Promise<number[]> {
  await crc32ModuleReady();
  const files = (await readZip(bytes)).filter((entry) => entry.isFile).map((e) => e.data);
  const ms: number[] = [];
  for (let run = 0; run < runs; run++) {
    await new Promise((next) => setTimeout(next, 0));
    const started = performance.now();
    for (const data of files) crcSink ^= crc32(data);
    ms.push(performance.now() - started);
  }
  return ms;
}

/** Where the timed CRC-32s go, so no engine can drop them as unused. */
let crcSink = 0;

interface LogBurst {
  ms: number;
  rewrites: number;
  lost: number;
  rejected: number;
  orderKept: boolean;
  lines: number;
}

/**
 * `count` calls of `Logger.log` started at once over the app's Capacitor platform (the
 * browser file system in IndexedDB), with every `writeText` counted. The file keeps
 * the newest 200 lines by design; an entry is lost when it is one of those and missing,
 * or when its call rejected.
 */
async function logBurst(count: number): Promise<LogBurst> {
  const platform = createCapacitorPlatform();
  let rewrites = 0;
  const files: Files = {
    ...platform.files,
    writeText(path, text) {
      rewrites++;
      return platform.files.writeText(path, text);
    },
  };
  Logger.configure({ directories: platform.directories, files, console: platform.console });
  await Logger.init();
  await platform.files.writeText(Logger._logFile!, "");
  rewrites = 0;
  const started = performance.now();
  const settled = await Promise.allSettled(
    Array.from({ length: count }, (_, i) => Logger.log(`burst entry ${i}`)),
  );
  const ms = performance.now() - started;
  const rejected = settled.filter((s) => s.status === "rejected").length;
  const lines = (await Logger.readLogs()).split("\n").filter((line) => line !== "");
  const numbers = lines.map((line) => Number(/ - burst entry (\d+)$/.exec(line)?.[1] ?? NaN));
  const kept = Math.min(count, MAX_LOG_LINES);
  const present = new Set(numbers);
  let lost = rejected;
  for (let n = count - kept; n < count; n++) if (!present.has(n)) lost++;
  const orderKept =
    numbers.length === kept &&
    numbers.every((n, i) => n === count - kept + i && Number.isFinite(n));
  return { ms, rewrites, lost, rejected, orderKept, lines: lines.length };
}

/** One read of the archive at `url` by `name`, untimed: for a profiler or a trace. */
async function readOnce(url: string, name: string): Promise<ReadOutcome> {
  const reader = readers[name];
  if (!reader) throw new Error(`no reader ${name}`);
  return reader(await loadArchive(url));
}

const bench = {
  readers: Object.keys(readers),
  timeReads,
  readOnce,
  logBurst,
  crcSink: () => crcSink,
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}

window.bench = bench;
document.title = "bench ready";
