import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  Decimal,
  Token,
  parseDictionary,
  parseItem,
  type BareItem,
  type InnerList,
  type Item,
  type Parameters,
} from "./structured-fields.mjs";

// The working group's own cases: every item and dictionary case of its suite. RFC 9651's
// dates and display strings are no RFC 8941 values, so their cases must fail here.
const SUITE = fileURLToPath(new URL("./fixtures/structured-field-tests/", import.meta.url));

interface Case {
  name: string;
  raw: string[];
  header_type: "item" | "list" | "dictionary";
  expected?: unknown;
  must_fail?: boolean;
  can_fail?: boolean;
}

function base32(bytes: Uint8Array): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  let bits = 0;
  let value = 0;
  let out = "";
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += alphabet[(value << (5 - bits)) & 31];
  return out.padEnd(Math.ceil(out.length / 8) * 8, "=");
}

/** The suite's JSON form of a parsed value. */
const bare = (value: BareItem): unknown =>
  value instanceof Token
    ? { __type: "token", value: value.value }
    : value instanceof Decimal
      ? value.value
      : value instanceof Uint8Array
        ? { __type: "binary", value: base32(value) }
        : value;
const params = (map: Parameters) => [...map].map(([key, value]) => [key, bare(value)]);
const member = (m: Item | InnerList): unknown =>
  "items" in m
    ? [m.items.map((item) => [bare(item.value), params(item.params)]), params(m.params)]
    : [bare(m.value), params(m.params)];

const usesRfc9651 = (expected: unknown): boolean =>
  JSON.stringify(expected ?? null).match(/"__type":"(date|displaystring)"/) !== null;

const cases = readdirSync(SUITE)
  .filter((file) => file.endsWith(".json"))
  .flatMap((file) =>
    (JSON.parse(readFileSync(SUITE + file, "utf8")) as Case[])
      .filter((test) => test.header_type !== "list")
      .map((test) => ({ ...test, file })),
  );

describe("the structured field test suite", () => {
  it("holds the item and dictionary cases", () => {
    expect(cases.length).toBeGreaterThan(1000);
  });

  for (const type of ["item", "dictionary"] as const) {
    it(`parses every ${type} case as it must`, () => {
      const wrong: string[] = [];
      for (const test of cases.filter((c) => c.header_type === type)) {
        const text = test.raw.join(", ");
        const parsed =
          type === "item"
            ? (() => {
                const item = parseItem(text);
                return item && member(item);
              })()
            : (() => {
                const dictionary = parseDictionary(text);
                return dictionary && [...dictionary].map(([key, m]) => [key, member(m)]);
              })();
        const mustFail = test.must_fail === true || usesRfc9651(test.expected);
        if (parsed === null) {
          if (!mustFail && !test.can_fail) wrong.push(`${test.file}: ${test.name}: failed`);
        } else if (mustFail) {
          wrong.push(`${test.file}: ${test.name}: parsed`);
        } else if (JSON.stringify(parsed) !== JSON.stringify(test.expected)) {
          wrong.push(`${test.file}: ${test.name}: ${JSON.stringify(parsed)}`);
        }
      }
      expect(wrong).toEqual([]);
    });
  }
});

describe("parseDictionary", () => {
  it("keeps the last of a key named twice, or refuses it when keys must be distinct", () => {
    expect([...parseDictionary("a=1, b=2, a=3")!].map(([k, m]) => [k, member(m)])).toEqual([
      ["a", [3, []]],
      ["b", [2, []]],
    ]);
    expect(parseDictionary("a=1, b=2, a=3", { distinctKeys: true })).toBeNull();
  });
});
