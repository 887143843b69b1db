import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../testing/platform/memory";
import { Logger, appendEntries, formatTimestamp, splitLines } from "./logger";

const LOG = "/external/Logs/app_logs.txt";

function setUp(options: Parameters<typeof createMemoryPlatform>[0] = {}) {
  const memory = createMemoryPlatform(options);
  Logger.configure(memory.platform);
  return memory;
}

const lines = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `line ${i + from}`);
const messageOf = (line: string) => line.replace(/^\S+ - /, "");

describe("formatTimestamp", () => {
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9, 42).getTime(), "2024-03-05T14:07:09.042"],
    [new Date(2024, 2, 5, 14, 7, 9, 42).getTime() + 0.517, "2024-03-05T14:07:09.042517"],
    [new Date(2024, 2, 5, 14, 7, 9, 42).getTime() + 0.0002, "2024-03-05T14:07:09.042"],
    [new Date(2024, 11, 31, 23, 59, 59, 999).getTime() + 0.999, "2024-12-31T23:59:59.999999"],
    [new Date(999, 0, 2, 3, 4, 5, 6).getTime(), "0999-01-02T03:04:05.006"],
  ])("formats %d as %s", (epochMs, expected) => {
    expect(formatTimestamp(epochMs)).toBe(expected);
  });
});

describe("the 200-line rule", () => {
  const entry = (message: string) => `2024-01-01T00:00:00.000 - ${message}\n`;

  it("splits at LF, CRLF and a lone CR, without an empty last line", () => {
    expect(splitLines("a\r\nb\rc\nd")).toEqual(["a", "b", "c", "d"]);
    expect(splitLines("a\n")).toEqual(["a"]);
    expect(splitLines("")).toEqual([]);
    expect(splitLines("\n\n")).toEqual(["", ""]);
  });

  it("turns an empty file into one line, and a missing file into the entry alone", () => {
    expect(appendEntries("", [entry("first")])).toBe(entry("first"));
    expect(appendEntries(null, [entry("first")])).toBe(entry("first"));
  });

  it("keeps 200 lines, drops whole lines, and counts a multi-line entry as one item", () => {
    const full = lines(200).join("\n") + "\n";
    const one = splitLines(appendEntries(full, [entry("new")]));
    expect(one).toHaveLength(200);
    expect(one[0]).toBe("line 1");

    const twoLine = splitLines(appendEntries(full, [entry("top\r\nbottom")]));
    expect(twoLine).toHaveLength(201);
    expect(twoLine[0]).toBe("line 1");
    expect(twoLine.slice(-2).map(messageOf)).toEqual(["top", "bottom"]);

    const after = splitLines(appendEntries(twoLine.join("\n") + "\n", [entry("next")]));
    expect(after).toHaveLength(200);
    expect(after[0]).toBe("line 3");
  });

  it("gives the same file for a batch as for the same entries one by one", () => {
    const start = lines(195).join("\r\n") + "\r\n";
    const entries = Array.from({ length: 12 }, (_, i) =>
      entry(i % 3 === 0 ? `m${i}\na\rb` : `m${i}`),
    );
    const oneByOne = entries.reduce<string>((content, e) => appendEntries(content, [e]), start);
    expect(appendEntries(start, entries)).toBe(oneByOne);
  });

  it("can leave a continuation line without a time stamp at the top", () => {
    const start = entry("top\nmiddle\nbottom") + lines(197).join("\n") + "\n";
    expect(splitLines(appendEntries(start, [entry("new")]))[0]).toBe("middle");
  });
});

describe("Logger", () => {
  beforeEach(() => {
    Logger._logFile = null;
  });

  it("creates Logs/app_logs.txt empty, then writes and echoes each entry", async () => {
    const { files, console } = setUp();
    await Logger.log("before init");
    await Logger.init();
    expect(await files.readText(LOG)).toBe("");
    await Logger.log("hello");
    const text = await files.readText(LOG);
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})? - hello\n$/);
    expect(console.lines.map(messageOf)).toEqual(["before init\n", "hello\n"]);
    expect(await Logger.readLogs()).toBe(text);
  });

  it("fails init without external storage and logs to the console only", async () => {
    const { files } = setUp({ externalDirectory: null });
    await expect(Logger.init()).rejects.toThrow("Could not determine storage directory.");
    await expect(Logger.init()).rejects.toMatchObject({ name: "Exception" });
    await Logger.log("console only");
    expect(files.paths()).toEqual(["/cache"]);
    expect(await Logger.readLogs()).toBe("No logs available.");
  });

  it("passes a failure to create the log folder on unchanged", async () => {
    const { files } = setUp();
    const error = new Error("read-only file system");
    files.fail("createDirectory", { error });
    await expect(Logger.init()).rejects.toBe(error);
  });

  it("reads an empty file as empty and a removed one as 'No logs available.'", async () => {
    const { files } = setUp();
    await Logger.init();
    expect(await Logger.readLogs()).toBe("");
    await files.delete(LOG);
    expect(await Logger.readLogs()).toBe("No logs available.");
    await Logger.log("recreated");
    expect(splitLines(await files.readText(LOG)).map(messageOf)).toEqual(["recreated"]);
  });

  it("keeps every overlapping entry in call order, in few rewrites", async () => {
    const { files } = setUp();
    await Logger.init();
    let writes = 0;
    const write = files.writeText.bind(files);
    files.writeText = (path, text) => {
      writes++;
      return write(path, text);
    };
    await Promise.all(Array.from({ length: 1000 }, (_, i) => Logger.log(`entry ${i}`)));
    const kept = splitLines(await files.readText(LOG)).map(messageOf);
    expect(kept).toEqual(Array.from({ length: 200 }, (_, i) => `entry ${800 + i}`));
    expect(writes).toBeLessThanOrEqual(3);
  });

  it("rejects exactly the calls whose write failed, and goes on with later ones", async () => {
    const { files } = setUp();
    await Logger.init();
    const first = Logger.log("first");
    files.fail("write", { error: new Error("disk full") });
    const results = await Promise.allSettled([first, Logger.log("second"), Logger.log("third")]);
    // "first" started the writer alone; "second" and "third" shared the failed rewrite.
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    const kept = splitLines(await files.readText(LOG)).map(messageOf);
    expect(kept).toEqual(["second", "third"]);
  });

  it.each([
    ["a log folder to make", {}, ["during 0", "during 1", "after"]],
    ["no external storage", { externalDirectory: null }, null],
  ] as const)(
    "keeps what is logged while init runs for the file: %s",
    async (_, options, written) => {
      const { files, console } = setUp(options);
      const starting = Logger.init();
      const during = [Logger.log("during 0"), Logger.log("during 1")];
      await starting.catch(() => {});
      await Promise.all(during);
      await Logger.log("after");
      expect(console.lines.map(messageOf)).toEqual(["during 0\n", "during 1\n", "after\n"]);
      if (written === null) {
        expect(files.paths()).toEqual(["/cache"]);
        expect(await Logger.readLogs()).toBe("No logs available.");
      } else {
        expect(splitLines(await files.readText(LOG)).map(messageOf)).toEqual(written);
      }
    },
  );

  it("holds the file's writes until released: console at once, the file in order, rolled at 200", async () => {
    const { files, console } = setUp();
    await Logger.init();
    await Promise.all(lines(150).map((line) => Logger.log(line)));
    const release = Logger.holdWrites();
    let settled = 0;
    const held = lines(100, 150).map((line) => Logger.log(line).then(() => settled++));
    await new Promise((turn) => setTimeout(turn, 0));
    expect(console.lines).toHaveLength(250);
    expect(settled).toBe(0);
    expect(splitLines(await files.readText(LOG))).toHaveLength(150);
    release();
    release();
    await Promise.all(held);
    expect(splitLines(await files.readText(LOG)).map(messageOf)).toEqual(lines(200, 50));
    // Released for good: a later entry is written at once.
    await Logger.log("after");
    expect(splitLines(await files.readText(LOG)).at(-1)).toMatch(/ - after$/);
  });
});
