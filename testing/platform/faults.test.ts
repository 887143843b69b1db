/*
 * Plans three faults on one queue, then feeds it a fixed run of calls and compares each outcome in
 * order, since every strike changes what later calls meet.
 */
import { describe, expect, it } from "vitest";
import { FaultQueue } from "./faults";

describe("FaultQueue", () => {
  it("strikes the oldest matching fault of the call's kind and prefix, skipping and counting its calls", () => {
    const faults = new FaultQueue<"read" | "write">();
    const made = (name: string) => () => new Error(name);
    // The first write, outside staging, uses up "any write". In staging, 1.png spends the skip,
    // 2.png and 3.png fail, and 4.png finds no write fault left. Infinity less one stays Infinity,
    // so reads fail until clear().
    faults.add("write", made("staging full"), { under: "/cache/staging/", skip: 1, times: 2 });
    faults.add("write", made("any write"));
    faults.add("read", made("bad sector"), { times: Infinity });
    const outcome = (kind: "read" | "write", path: string): string => {
      try {
        faults.strike(kind, path);
        return "ok";
      } catch (err) {
        return (err as Error).message;
      }
    };
    expect(
      [
        ["write", "/cache/a.png"],
        ["write", "/cache/staging/1.png"],
        ["write", "/cache/staging/2.png"],
        ["write", "/cache/staging/3.png"],
        ["write", "/cache/staging/4.png"],
        ["write", "/cache/b.png"],
        ["read", "/x"],
        ["read", "/y"],
      ].map(([kind, path]) => outcome(kind as "read" | "write", path!)),
    ).toEqual([
      "any write",
      "ok",
      "staging full",
      "staging full",
      "ok",
      "ok",
      "bad sector",
      "bad sector",
    ]);
    faults.clear();
    expect(outcome("read", "/x")).toBe("ok");
  });
});
