/*
 * Runs installLegacyGlobals on scope objects and compares what it puts there with the running
 * platform's own APIs, so the expected values need a runtime that has them. Tests of the filled-in
 * versions take a fresh scope from chromium67, install into it and call the result through that
 * scope, not through the real globals. Errors meant to surface as uncaught land in the held
 * timers, where a test runs and catches them. The last test passes real globals instead and
 * expects no change.
 */
import { describe, expect, it } from "vitest";
import { FILLED_IN } from "../../testing/newerApis";
import { installLegacyGlobals, type LegacyScope } from "./legacy";

/**
 * The globals as Chromium 67 has them: an AbortController whose signal knows only
 * `aborted`, no `reportError`, no `globalThis`, a Blob that can't read itself, and the
 * platform's own Response. Timers are held for the test to run.
 */
function chromium67() {
  // Declared inside the function because the install patches these prototypes in place: at module
  // level, one test's patched abort would still be there in the next.
  class OldAbortSignal {
    aborted = false;
  }
  class OldAbortController {
    signal = new OldAbortSignal();
    abort(): void {
      this.signal.aborted = true;
    }
  }
  const timers: (() => void)[] = [];
  const scope = {
    setTimeout: (callback: () => void) => timers.push(callback),
    AbortController: OldAbortController,
    AbortSignal: OldAbortSignal,
    DOMException,
    Object: {},
    Blob: { prototype: {} },
    Response,
  } as unknown as LegacyScope & { AbortController: typeof AbortController };
  return { scope, timers };
}

/** What a signal shows after `steps`: its reason and what throwIfAborted throws. */
function outcome(Controller: typeof AbortController, steps: (c: AbortController) => void) {
  const controller = new Controller();
  steps(controller);
  let thrown: unknown = "nothing";
  try {
    controller.signal.throwIfAborted();
  } catch (error) {
    thrown = error;
  }
  // A DOMException's wording is each platform's own (Node's differs from Chromium's).
  const describe = (v: unknown) =>
    v instanceof DOMException ? v.name : v instanceof Error ? `${v.name}: ${v.message}` : v;
  return {
    aborted: controller.signal.aborted,
    reason: describe(controller.signal.reason),
    thrown: describe(thrown),
  };
}

describe("the globals filled in for older WebViews", () => {
  it("are all there afterwards, the global object among them", () => {
    const { scope } = chromium67();
    const present = (path: string): boolean => {
      const keys = path.split(".");
      const last = keys.pop()!;
      // For AbortSignal.prototype.reason this walks to scope.AbortSignal.prototype and looks for
      // reason there; a single name leaves no keys to walk, so the owner is the scope itself.
      const owner = keys.reduce((o, key) => (o as Record<string, object>)[key]!, scope as object);
      return last in owner;
    };
    // Without this check, a path the scope already had would pass the one after the install with
    // nothing filled in.
    expect(Object.values(FILLED_IN).filter(present)).toEqual([]);
    installLegacyGlobals(scope);
    expect(Object.values(FILLED_IN).filter((path) => !present(path))).toEqual([]);
    expect(scope.globalThis).toBe(scope);
  });

  it.each([
    ["never aborted", () => {}],
    [
      "aborted with a reason",
      (c: AbortController) => c.abort(new Error("a newer download has started")),
    ],
    ["aborted without one", (c: AbortController) => c.abort()],
    [
      "aborted twice",
      (c: AbortController) => {
        c.abort(new Error("first"));
        // The replaced abort stores a reason only while aborted is still false, so the signal
        // keeps the first error.
        c.abort(new Error("second"));
      },
    ],
  ])("give a signal %s what the platform's own give it", (_, steps) => {
    const { scope } = chromium67();
    installLegacyGlobals(scope);
    expect(outcome(scope.AbortController, steps)).toEqual(outcome(AbortController, steps));
  });

  it("tell own properties as the platform's Object.hasOwn does", () => {
    const { scope } = chromium67();
    installLegacyGlobals(scope);
    const key = Symbol("key");
    // An object without a prototype has no hasOwnProperty to call, and one case below overrides it
    // to return true; both come out right only when Object.prototype's method is called on the
    // target.
    const bare = Object.assign(Object.create(null) as object, { a: 1 });
    const cases: [object, PropertyKey][] = [
      [{ a: 1 }, "a"],
      [{ a: 1 }, "toString"],
      [{ hasOwnProperty: () => true }, "b"],
      [bare, "a"],
      [{ [key]: 1 }, key],
      [[1], 0],
      [[1], "length"],
    ];
    expect(cases.map(([o, k]) => scope.Object!.hasOwn!(o, k))).toEqual(
      cases.map(([o, k]) => Object.hasOwn(o, k)),
    );
  });

  it("read a Blob as the platform's own Blob does", async () => {
    const { scope } = chromium67();
    installLegacyGlobals(scope);
    // The scope's Blob is only a holder for a prototype, so the methods are taken off it and
    // called with a real Blob as this.
    const { text, arrayBuffer } = scope.Blob!.prototype as Blob;
    // The last Blob's bytes wrap at 256: index 37 gives 259, which is stored as 3.
    const blobs = [
      new Blob([]),
      new Blob(["plain ", "text"]),
      // A byte-order mark is dropped; a byte that is no UTF-8 becomes U+FFFD.
      new Blob([new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0xff, 0xc3, 0xa9])]),
      new Blob([new Uint8Array(70_000).map((_, i) => i * 7)], { type: "image/png" }),
    ];
    for (const blob of blobs) {
      expect(await text.call(blob)).toBe(await blob.text());
      expect(new Uint8Array(await arrayBuffer.call(blob))).toEqual(
        new Uint8Array(await blob.arrayBuffer()),
      );
    }
  });

  it("report an error from a task of its own, as uncaught", () => {
    const { scope, timers } = chromium67();
    installLegacyGlobals(scope);
    const error = new Error("nobody waits for this");
    scope.reportError!(error);
    expect(timers).toHaveLength(1);
    expect(() => timers[0]!()).toThrow(error);
  });

  it("run queued microtasks in order before the next task, a throwing one reported as uncaught", async () => {
    const { scope, timers } = chromium67();
    installLegacyGlobals(scope);
    const ran: string[] = [];
    const error = new Error("a render that failed");
    scope.queueMicrotask!(() => ran.push("first"));
    scope.queueMicrotask!(() => {
      throw error;
    });
    scope.queueMicrotask!(() => ran.push("third"));
    expect(ran).toEqual([]);
    // The three callbacks were queued before this await's continuation, so they have run by the
    // time it resumes.
    await Promise.resolve();
    await Promise.resolve();
    // Each callback has its own promise and try block, so the throw in the second doesn't keep the
    // third from running.
    expect(ran).toEqual(["first", "third"]);
    expect(timers).toHaveLength(1);
    expect(() => timers[0]!()).toThrow(error);
  });

  it("leave what the platform has as it is", () => {
    const scope = {
      globalThis: "own",
      reportError: () => {},
      queueMicrotask,
      setTimeout,
      AbortController,
      AbortSignal,
      Object,
      Blob,
      Response,
    } as unknown as LegacyScope;
    // The scope's entries alone would not show a replaced prototype method, since AbortController
    // and Blob stay the same objects.
    const own = () => ({
      ...scope,
      abort: AbortController.prototype.abort,
      hasOwn: Object.hasOwn,
      text: Blob.prototype.text,
      arrayBuffer: Blob.prototype.arrayBuffer,
    });
    const before = own();
    installLegacyGlobals(scope);
    expect(own()).toEqual(before);
  });
});
