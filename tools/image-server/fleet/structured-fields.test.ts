import * as reference from "structured-headers";
import { describe, expect, it } from "vitest";
import { alsoRead, refused, written } from "../../../testing/status-headers";
import { seeded } from "../../../testing/random.mjs";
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

// Our parse against a maintained one, `structured-headers` (an RFC 9651 parser, which is
// RFC 8941 and two more types), on the shared table of status values and on generated
// dictionaries and items, well-formed and broken. Where the two may differ, it is written
// down here:
// - RFC 9651's dates (`@…`) and display strings (`%"…"`) are no RFC 8941 values: where the
//   reference gives one, ours must refuse the field.
// - The reference gives integers and decimals as one JS number, so the two are compared by
//   value; which of them a number is, the status table holds ours to.

/** A parsed value in one form for both parsers. */
type Plain = unknown;

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");

function ours(value: BareItem): Plain {
  if (value instanceof Token) return ["token", value.value];
  if (value instanceof Decimal) return ["number", value.value];
  if (value instanceof Uint8Array) return ["bytes", hex(value)];
  return [typeof value, value];
}
const ourParams = (params: Parameters): Plain =>
  [...params].map(([key, value]) => [key, ours(value)]);
const ourMember = (member: Item | InnerList): Plain =>
  "items" in member
    ? ["inner", member.items.map(ourMember), ourParams(member.params)]
    : ["item", ours(member.value), ourParams(member.params)];

function theirs(value: reference.BareItem): Plain {
  if (value instanceof reference.Token) return ["token", value.toString()];
  if (value instanceof ArrayBuffer) return ["bytes", hex(new Uint8Array(value))];
  if (value instanceof Date) return ["date (RFC 9651)", value.getTime()];
  if (value instanceof reference.DisplayString) return ["display string (RFC 9651)", value];
  return [typeof value, value];
}
const theirParams = (params: reference.Parameters): Plain =>
  [...params].map(([key, value]) => [key, theirs(value)]);
const theirMember = (member: reference.Item | reference.InnerList): Plain =>
  reference.isInnerList(member)
    ? ["inner", member[0].map(theirMember), theirParams(member[1])]
    : ["item", theirs(member[0]), theirParams(member[1])];

/** The reference's reading, as JSON; null when it refuses. */
function referenceReading(kind: "dictionary" | "item", text: string): string | null {
  try {
    return JSON.stringify(
      kind === "dictionary"
        ? [...reference.parseDictionary(text)].map(([key, m]) => [key, theirMember(m)])
        : theirMember(reference.parseItem(text)),
    );
  } catch (error) {
    if (error instanceof reference.ParseError) return null;
    throw error;
  }
}

function ourReading(kind: "dictionary" | "item", text: string): string | null {
  if (kind === "item") {
    const item = parseItem(text);
    return item === null ? null : JSON.stringify(ourMember(item));
  }
  const dictionary = parseDictionary(text);
  return dictionary === null
    ? null
    : JSON.stringify([...dictionary].map(([key, m]) => [key, ourMember(m)]));
}

const isRfc9651Only = (reading: string | null) => reading?.includes("(RFC 9651)") === true;

/**
 * Fields made from the grammar with a seeded generator, some well-formed and some a
 * character or two away: bounds at their edges, escapes good and bad, base64 with and
 * without its padding, RFC 9651's values among RFC 8941's.
 */
function generatedFields(
  seed: number,
  count: number,
): { kind: "dictionary" | "item"; text: string }[] {
  const random = seeded(seed);
  const below = (n: number) => Math.floor(random() * n);
  const pick = <T>(list: readonly T[]): T => list[below(list.length)]!;
  const repeat = (n: number, make: () => string) => Array.from({ length: n }, make).join("");
  const digits = (n: number) => repeat(n, () => String(below(10)));
  const ALPHA = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
  const TCHAR = ALPHA + "0123456789!#$%&'*+-.^_`|~:/";
  const KEY = "abcdefghijklmnopqrstuvwxyz0123456789_-.*";
  /** Now and then a piece at or past its bound, or broken. */
  const odd = () => random() < 0.06;
  const key = () =>
    (odd() ? pick([..."A0-_"]) : pick([..."abcxyz*"])) + repeat(below(5), () => pick([...KEY]));
  const stringChar = () =>
    odd()
      ? pick(['\\"', "\\\\", "\\n", "\\", "é", "\t", "\u007f"])
      : String.fromCharCode(0x20 + below(95)).replace(/["\\]/, "x");
  const base64 = () => {
    const bytes = Array.from({ length: below(7) }, () => below(256));
    const encoded = Buffer.from(bytes).toString("base64");
    if (!odd()) return random() < 0.7 ? encoded : encoded.replace(/=+$/, "");
    return pick([
      encoded.replace(/=$/, ""),
      encoded + "=",
      encoded.slice(0, -1),
      repeat(below(6), () => pick([..."AZaz09+/=-_"])),
    ]);
  };
  const number = () =>
    (random() < 0.3 ? "-" : "") +
    (random() < 0.5
      ? digits(odd() ? 15 + below(2) : 1 + below(14))
      : digits(odd() ? 12 + below(2) : 1 + below(11)) +
        "." +
        digits(odd() ? pick([0, 3, 4]) : 1 + below(3)));
  const bareItem = (): string => {
    switch (odd() ? 8 : below(8)) {
      case 0:
      case 1:
        return number();
      case 2:
        return '"' + repeat(below(12), stringChar) + (odd() ? "" : '"');
      case 3:
        return pick([...ALPHA, "*"]) + repeat(below(8), () => pick([...TCHAR]));
      case 4:
        return ":" + base64() + (odd() ? "" : ":");
      case 5:
        return "?" + (odd() ? pick(["2", "", "01"]) : pick(["0", "1"]));
      case 6:
        // RFC 9651's date
        return "@" + (random() < 0.2 ? "-" : "") + digits(odd() ? 16 : 1 + below(12));
      case 7:
        // RFC 9651's display string
        return (
          '%"' +
          repeat(below(6), () =>
            random() < 0.4
              ? "%" + (odd() ? pick(["C3", "c3", "7", "zz"]) : pick(["c3%a9", "e2%82%ac", "41"]))
              : String.fromCharCode(0x20 + below(95)).replace(/["%]/, "y"),
          ) +
          '"'
        );
      default:
        return pick(["", "(", "=", "é"]);
    }
  };
  const parameters = () =>
    repeat(below(4) === 0 ? 1 + below(2) : 0, () => {
      const value = random() < 0.7 ? "=" + bareItem() : "";
      return ";" + (odd() ? " " : "") + key() + value;
    });
  const item = () => bareItem() + parameters();
  const innerList = () =>
    "(" +
    (random() < 0.2 ? " " : "") +
    Array.from({ length: below(4) }, item).join(odd() ? "  " : " ") +
    (random() < 0.2 ? " " : "") +
    ")" +
    parameters();
  // Keys distinct within a dictionary: a later member of the same key would hide what the
  // reference read in the earlier one (an RFC 9651 value among them).
  const member = (_: unknown, index: number) => {
    const k = key() + "-" + index;
    if (random() < 0.15) return k + parameters(); // a bare key: true
    return k + "=" + (random() < 0.2 ? innerList() : item());
  };
  const separator = () => pick([",", ", ", " ,", ",\t", ",  ", ", \t "]);
  const dictionary = () =>
    Array.from({ length: 1 + below(4) }, member).join(odd() ? " " : separator());
  const SIGNIFICANT = [...'",;=():?@%*\\ \t-.0aZé'];
  const broken = (text: string) => {
    let out = text;
    for (let edits = 1 + below(2); edits > 0; edits--) {
      const at = below(out.length + 1);
      const edit = below(3);
      const char = edit === 2 ? "" : pick(SIGNIFICANT);
      out = out.slice(0, at) + char + out.slice(edit === 0 ? at : at + 1);
    }
    return out;
  };
  const margin = () => pick(["", "", "", " ", "  ", "\t"]);
  return Array.from({ length: count }, () => {
    const kind = random() < 0.6 ? ("dictionary" as const) : ("item" as const);
    const made = kind === "dictionary" ? dictionary() : item();
    const text = margin() + (random() < 0.4 ? broken(made) : made) + margin();
    return { kind, text };
  });
}

describe("parseDictionary and parseItem, against structured-headers", () => {
  const table = [
    ...written.flatMap((c) => (c.header === null ? [] : [c.header])),
    ...alsoRead.map((c) => c.header),
    ...refused.map((c) => c.header),
  ];
  const fields = [
    ...table.flatMap((text) => [
      { kind: "dictionary" as const, text },
      { kind: "item" as const, text },
    ]),
    ...generatedFields(8941, 5000),
  ];

  it("read every field as the reference does, but for RFC 9651's values, which they refuse", () => {
    const differ: string[] = [];
    const tally = { read: 0, refused: 0, rfc9651: 0 };
    for (const { kind, text } of fields) {
      const expected = referenceReading(kind, text);
      const actual = ourReading(kind, text);
      if (isRfc9651Only(expected)) {
        tally.rfc9651++;
        if (actual !== null) differ.push(`${kind} ${JSON.stringify(text)}: read ${actual}`);
        continue;
      }
      if (expected === null) tally.refused++;
      else tally.read++;
      if (actual !== expected) {
        differ.push(
          `${kind} ${JSON.stringify(text)}: ${actual} where the reference has ${expected}`,
        );
      }
    }
    expect(differ).toEqual([]);
    // The inputs reach every side: fields read, fields refused, and RFC 9651's values.
    expect(tally.read).toBeGreaterThan(1000);
    expect(tally.refused).toBeGreaterThan(1000);
    expect(tally.rfc9651).toBeGreaterThan(100);
  });

  it("keeps the last of a key named twice, or refuses it when keys must be distinct", () => {
    expect(ourReading("dictionary", "a=1, b=2, a=3")).toBe(
      referenceReading("dictionary", "a=1, b=2, a=3"),
    );
    expect(JSON.parse(ourReading("dictionary", "a=1, b=2, a=3")!)).toEqual([
      ["a", ["item", ["number", 3], []]],
      ["b", ["item", ["number", 2], []]],
    ]);
    expect(parseDictionary("a=1, b=2, a=3", { distinctKeys: true })).toBeNull();
  });
});
