import { describe, expect, it } from "vitest";
import { parseInt64 } from "./integers";

describe("parseInt64", () => {
  it.each<[string, bigint | null]>([
    ["5", 5n],
    [" 7 ", 7n],
    ["\t-1\n", -1n],
    ["+42", 42n],
    ["007", 7n],
    ["0x10", 16n],
    ["0XfF", 255n],
    ["-0x10", -16n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["0x7FFFFFFFFFFFFFFF", 9223372036854775807n],
    ["0xFFFFFFFFFFFFFFFF", -1n],
    ["0x8000000000000000", -9223372036854775808n],
    ["-0x8000000000000000", -9223372036854775808n],
    ["9223372036854775808", null],
    ["-9223372036854775809", null],
    ["0x10000000000000000", null],
    ["-0x8000000000000001", null],
    ["", null],
    ["   ", null],
    ["abc", null],
    ["1.5", null],
    ["1e3", null],
    ["0x", null],
    ["- 1", null],
    ["1 2", null],
    ["٣", null],
  ])("reads %j as %s", (text, expected) => {
    expect(parseInt64(text)).toBe(expected);
  });
});
