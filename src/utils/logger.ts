import { Exception } from "./exception";
import type { Console } from "../platform/console";
import type { Directories, Files } from "../platform/files";
import { joinPath } from "./paths";

/** What the log needs from the platform. */
export interface LoggerPlatform {
  directories: Directories;
  files: Files;
  console: Console;
}

/** Lines the file keeps: the newest entry and at most this many minus one before it. */
export const MAX_LOG_LINES = 200;

const NO_LOGS = "No logs available.";

interface Pending {
  entry: string;
  resolve: () => void;
  reject: (err: unknown) => void;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/**
 * The local time of `epochMs` as 2024-03-05T14:07:09.042, with three more digits for
 * the microseconds when they are not zero (2024-03-05T14:07:09.042517).
 */
export function formatTimestamp(epochMs: number): string {
  // Whole microseconds first: a float's fraction of a millisecond isn't exact.
  const totalMicros = Math.round(epochMs * 1000);
  const wholeMs = Math.floor(totalMicros / 1000);
  const micros = totalMicros - wholeMs * 1000;
  const d = new Date(wholeMs);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  const fraction = pad(d.getMilliseconds(), 3) + (micros === 0 ? "" : pad(micros, 3));
  return `${date}T${time}.${fraction}`;
}

/**
 * Wall-clock time with sub-millisecond precision where the platform has it. Falls back
 * to `Date.now()` when the two clocks disagree by more than a second (a fake clock in
 * tests, or a wall clock that was set after the page loaded).
 */
function now(): number {
  const wall = Date.now();
  if (typeof performance === "undefined") return wall;
  const precise = performance.timeOrigin + performance.now();
  return Math.abs(precise - wall) < 1000 ? precise : wall;
}

/** Splits file content into lines at LF, CRLF or a lone CR; a final terminator adds no empty line. */
export function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (/[\r\n]$/.test(text)) lines.pop();
  return lines;
}

/**
 * Applies entries, in order, to the lines of the file as each write would: the lines
 * so far plus the entry as one more item, the oldest dropped beyond 200 items. Returns
 * the new file content.
 */
export function appendEntries(content: string | null, entries: readonly string[]): string {
  if (entries.length === 0) return content ?? "";
  let lines = content === null ? [] : splitLines(content);
  let kept = lines;
  for (const entry of entries) {
    kept = lines.length >= MAX_LOG_LINES ? lines.slice(lines.length - (MAX_LOG_LINES - 1)) : lines;
    lines = kept.concat(splitLines(entry));
  }
  const last = entries[entries.length - 1]!;
  return kept.length === 0 ? last : `${kept.join("\n")}\n${last}`;
}

/**
 * The rolling log: every entry goes to the console and into a file bounded at 200
 * lines, which the settings dialog shows.
 */
export class Logger {
  static _logFile: string | null = null;
  private static platform: LoggerPlatform | null = null;
  private static pending: Pending[] = [];
  private static writing = false;
  /** While set, the file's writes wait for it: see {@link Logger.holdWrites}. */
  private static held: Promise<void> | null = null;
  /** The `init` under way, if one is: entries logged meanwhile wait for it. */
  private static starting: Promise<void> | null = null;

  /** Chooses the platform the log writes to; `main` does this before `init`. */
  static configure(platform: LoggerPlatform): void {
    Logger.platform = platform;
    Logger._logFile = null;
    Logger.pending = [];
    Logger.writing = false;
    Logger.held = null;
    Logger.starting = null;
  }

  /**
   * Holds the file's writes until the returned function is called (once is enough; later
   * calls do nothing). Entries still reach the console at once and keep their order; the
   * file gets them all in the first write after the release, each `log` settling then. The
   * start uses it so that the log's reads and rewrites of the file don't share the thread
   * with the first slide.
   */
  static holdWrites(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    Logger.held = held;
    return () => {
      if (Logger.held === held) Logger.held = null;
      release();
    };
  }

  private static get services(): LoggerPlatform {
    if (!Logger.platform) throw new Exception("Logger has no platform");
    return Logger.platform;
  }

  /**
   * Prepares `<external>/Logs/app_logs.txt`. Entries logged while it runs are kept for the
   * file and written, in order, once it is ready; if it fails before it has named the file,
   * they stay on the console alone, as entries logged before `init` do.
   */
  static init(): Promise<void> {
    const services = Logger.services;
    const starting = Logger.prepare(services);
    Logger.starting = starting;
    const done = (): void => {
      if (Logger.starting === starting) Logger.starting = null;
    };
    starting.then(done, done);
    return starting;
  }

  private static async prepare({ directories, files }: LoggerPlatform): Promise<void> {
    const external = await directories.external();
    if (external === null) throw new Exception("Could not determine storage directory.");
    const directory = joinPath(external, "Logs");
    if (!(await files.exists(directory))) await files.createDirectory(directory);
    Logger._logFile = `${directory}/app_logs.txt`;
    if (!(await files.exists(Logger._logFile))) await files.writeText(Logger._logFile, "");
  }

  /**
   * Writes one entry to the console and the file; settles once the entry is in the
   * file (or at once, before `init`; or, for an entry logged while `init` runs, at once
   * when it fails without a file).
   *
   * Most callers don't wait, so calls overlap. Each write is a read and a rewrite of the
   * whole file; were they independent, one would overwrite another's entry. So one
   * writer runs at a time and takes every entry that arrived meanwhile into its next
   * rewrite: entries keep their call order, none is lost, and a burst of thousands
   * costs a handful of rewrites instead of thousands.
   */
  static log(message: string): Promise<void> {
    const entry = `${formatTimestamp(now())} - ${message}\n`;
    const services = Logger.services;
    services.console.write(entry);
    if (Logger._logFile === null && Logger.starting === null) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      Logger.pending.push({ entry, resolve, reject });
      if (!Logger.writing) void Logger.drain(services);
    });
  }

  private static async drain(services: LoggerPlatform): Promise<void> {
    Logger.writing = true;
    try {
      while (Logger.pending.length > 0 && Logger.platform === services) {
        const waitFor = Logger.starting ?? Logger.held;
        if (waitFor !== null) {
          await waitFor.catch(() => {});
          continue;
        }
        const batch = Logger.pending;
        Logger.pending = [];
        const logFile = Logger._logFile;
        if (logFile === null) {
          // The start failed before it named the file: the console had them.
          for (const p of batch) p.resolve();
          continue;
        }
        try {
          const { files } = services;
          const content = (await files.exists(logFile)) ? await files.readText(logFile) : null;
          await files.writeText(
            logFile,
            appendEntries(
              content,
              batch.map((p) => p.entry),
            ),
          );
          for (const p of batch) p.resolve();
        } catch (err) {
          for (const p of batch) p.reject(err);
        }
      }
    } finally {
      if (Logger.platform === services) Logger.writing = false;
    }
  }

  /** The whole log file, or "No logs available." when there is none. */
  static async readLogs(): Promise<string> {
    const { files } = Logger.services;
    await Logger.starting?.catch(() => {});
    if (Logger._logFile === null || !(await files.exists(Logger._logFile))) return NO_LOGS;
    return files.readText(Logger._logFile);
  }
}
