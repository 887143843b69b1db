// Where workers can't run the bzip2 decoder (an old WebView refuses the worker, or its
// script fails to start), entries decode in the calling thread instead of failing.
import { execFileSync } from "node:child_process";
import { afterEach, expect, it, vi } from "vitest";
import { onPath } from "../../testing/tools.mjs";
import { describeWith } from "../../testing/describeWith";

/** `text` compressed by Python's bz2 module, the official library's bindings. */
function bzip2Of(text: string): Uint8Array {
  if (!onPath("python3")) return new Uint8Array(0);
  const script = "import bz2, sys; sys.stdout.buffer.write(bz2.compress(sys.stdin.buffer.read()))";
  return new Uint8Array(execFileSync("python3", ["-c", script], { input: text }));
}

/**
 * Stand-ins for the two ways a platform refuses the worker, as far as bzip2.ts sees them:
 * the constructor throws (Chromium before 80 given a module worker), or the worker is
 * made and then reports an error without ever answering (its script failed to load).
 */
const REFUSALS: [string, () => unknown][] = [
  [
    "the constructor throws",
    () =>
      class {
        constructor() {
          throw new TypeError(
            "Failed to construct 'Worker': Module scripts are not supported on DedicatedWorker yet.",
          );
        }
      },
  ],
  [
    "the worker fails to start",
    () =>
      class {
        onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
        postMessage(): void {
          setTimeout(() =>
            this.onerror?.({ message: "Uncaught SyntaxError", preventDefault() {} }),
          );
        }
        terminate(): void {}
      },
  ],
];

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describeWith("python3")("bzip2 without workers", () => {
  const text = "Soup of the day\n".repeat(2000);

  it.each(REFUSALS)("decodes in the calling thread when %s, then and later", async (_, make) => {
    vi.stubGlobal("Worker", make());
    const { decodeBzip2, decodesBzip2OffThread } = await import("./bzip2");
    expect(decodesBzip2OffThread()).toBe(true);
    const src = bzip2Of(text);
    const decoded = await Promise.all([decodeBzip2(src, 1 << 20), decodeBzip2(src, 1 << 20)]);
    for (const out of decoded) expect(new TextDecoder().decode(out)).toBe(text);
    expect(decodesBzip2OffThread()).toBe(false);
    expect(new TextDecoder().decode(await decodeBzip2(src, 1 << 20))).toBe(text);
  });
});
