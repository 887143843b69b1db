import { describe, expect, it } from "vitest";
import { checkParts, checkTimeZone, parsePartName, partInForce, type Part } from "./dayparts.mjs";

const parts = (...names: string[]): Part[] =>
  names.map((name) => parsePartName(name, "menus/3000"));

describe("part folder names", () => {
  it.each([
    ["06-00", { minutes: 360, days: null, label: "" }],
    ["10-30 lunch", { minutes: 630, days: null, label: "lunch" }],
    ["23-59 late night menu", { minutes: 1439, days: null, label: "late night menu" }],
    ["00-00", { minutes: 0, days: null, label: "" }],
    ["sat-sun 08-00 brunch", { minutes: 480, days: [0, 6], label: "brunch" }],
    ["mon,wed 11-00 soup", { minutes: 660, days: [1, 3], label: "soup" }],
    ["fri-mon 20-00", { minutes: 1200, days: [0, 1, 5, 6], label: "" }],
    ["Mon-Wed,Sat 07-15 x", { minutes: 435, days: [1, 2, 3, 6], label: "x" }],
  ])("%s", (name, expected) => {
    expect(parsePartName(name, "menus/3000")).toEqual({ name, ...expected });
  });

  const form =
    'not a part name: name a part folder by its start, HH-MM, optionally after days and before a label ("sat-sun 08-00 brunch")';
  it.each([
    ["25-00", "menus/3000/25-00: no such start: hours go from 00 to 23"],
    ["24-00", "menus/3000/24-00: no such start: hours go from 00 to 23"],
    ["10-60", "menus/3000/10-60: no such start: minutes go from 00 to 59"],
    ["lunch", `menus/3000/lunch: ${form}`],
    ["8-00 breakfast", `menus/3000/8-00 breakfast: ${form}`],
    ["10:30 lunch", `menus/3000/10:30 lunch: ${form}`],
    ["sat-sun brunch", `menus/3000/sat-sun brunch: ${form}`],
    ["10-30lunch", `menus/3000/10-30lunch: ${form}`],
    [
      "sun-fun 08-00",
      'menus/3000/sun-fun 08-00: unknown day "fun": days are mon, tue, wed, thu, fri, sat, sun',
    ],
    [
      "saturday 08-00",
      'menus/3000/saturday 08-00: unknown day "saturday": days are mon, tue, wed, thu, fri, sat, sun',
    ],
    ["mon-tue-wed 08-00", 'menus/3000/mon-tue-wed 08-00: not a day range: "mon-tue-wed"'],
  ])("%s is refused", (name, message) => {
    expect(() => parsePartName(name, "menus/3000")).toThrow(message);
  });

  it.each([
    [["08-00 a", "08-00 b"], 'menus/3000: two parts start at 08:00: "08-00 a" and "08-00 b"'],
    [
      ["sat 08-00 a", "sat-sun 08-00 b"],
      'menus/3000: two parts start at 08:00 on sat: "sat 08-00 a" and "sat-sun 08-00 b"',
    ],
    [["08-00 a", "sat 08-00 b", "sun 08-00 c"], null],
  ])("duplicate starts: %j", (names, message) => {
    const check = () => checkParts(parts(...names), "menus/3000");
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  it("time zones are IANA names Node knows", () => {
    expect(checkTimeZone("europe/berlin")).toBe("Europe/Berlin");
    expect(() => checkTimeZone("Mars/Olympus")).toThrow(
      "unknown time zone: Mars/Olympus (give an IANA name, e.g. Europe/Berlin)",
    );
  });
});

describe("the part in force", () => {
  const week = parts(
    "06-00 breakfast",
    "10-30 lunch",
    "17-00 dinner",
    "sat-sun 08-00 brunch",
    "sat-sun 15-00 tea",
  );
  // Europe/Berlin: 2027-01-04 is a Monday; summer time starts 2027-03-28 (02:00 -> 03:00)
  // and ends 2027-10-31 (03:00 -> 02:00). America/New_York starts it 2027-03-14.
  it.each([
    [
      "Europe/Berlin",
      "2027-01-04T10:29:59+01:00",
      week,
      "06-00 breakfast",
      "2027-01-04T06:00+01:00",
      "10-30 lunch",
      "2027-01-04T10:30+01:00",
    ],
    [
      "Europe/Berlin",
      "2027-01-04T10:30:00+01:00",
      week,
      "10-30 lunch",
      "2027-01-04T10:30+01:00",
      "17-00 dinner",
      "2027-01-04T17:00+01:00",
    ],
    // Past midnight the last part of the day before runs on: Sunday's tea into Monday.
    [
      "Europe/Berlin",
      "2027-01-04T05:59:59+01:00",
      week,
      "sat-sun 15-00 tea",
      "2027-01-03T15:00+01:00",
      "06-00 breakfast",
      "2027-01-04T06:00+01:00",
    ],
    // Friday's dinner until Saturday's first part; on Saturday only the parts naming it.
    [
      "Europe/Berlin",
      "2027-01-08T23:00+01:00",
      week,
      "17-00 dinner",
      "2027-01-08T17:00+01:00",
      "sat-sun 08-00 brunch",
      "2027-01-09T08:00+01:00",
    ],
    [
      "Europe/Berlin",
      "2027-01-09T12:00+01:00",
      week,
      "sat-sun 08-00 brunch",
      "2027-01-09T08:00+01:00",
      "sat-sun 15-00 tea",
      "2027-01-09T15:00+01:00",
    ],
    // The same folder in another zone: the starts follow that zone's wall clock.
    [
      "America/New_York",
      "2027-01-04T10:30-05:00",
      week,
      "10-30 lunch",
      "2027-01-04T10:30-05:00",
      "17-00 dinner",
      "2027-01-04T17:00-05:00",
    ],
    // A start in the skipped hour begins at the first minute after the gap, 03:00.
    [
      "Europe/Berlin",
      "2027-03-28T01:59+01:00",
      parts("02-30 night", "06-00 day"),
      "06-00 day",
      "2027-03-27T06:00+01:00",
      "02-30 night",
      "2027-03-28T03:00+02:00",
    ],
    [
      "America/New_York",
      "2027-03-14T03:00-04:00",
      parts("02-30 night", "06-00 day"),
      "02-30 night",
      "2027-03-14T03:00-04:00",
      "06-00 day",
      "2027-03-14T06:00-04:00",
    ],
    // Two starts in the gap: at 03:00 the clock is past both, so the later one is in force.
    [
      "Europe/Berlin",
      "2027-03-28T03:00+02:00",
      parts("02-00 a", "02-30 b", "06-00 c"),
      "02-30 b",
      "2027-03-28T03:00+02:00",
      "06-00 c",
      "2027-03-28T06:00+02:00",
    ],
    // A start in the repeated hour begins at its first occurrence and runs through the second.
    [
      "Europe/Berlin",
      "2027-10-31T02:29+02:00",
      parts("02-30 night", "06-00 day"),
      "06-00 day",
      "2027-10-30T06:00+02:00",
      "02-30 night",
      "2027-10-31T02:30+02:00",
    ],
    [
      "Europe/Berlin",
      "2027-10-31T02:40+01:00",
      parts("02-30 night", "06-00 day"),
      "02-30 night",
      "2027-10-31T02:30+02:00",
      "06-00 day",
      "2027-10-31T06:00+01:00",
    ],
    // Midnight itself, on a day that skips it (Santiago leaves 00:00-00:59 out in September).
    [
      "America/Santiago",
      "2027-09-05T01:00-03:00",
      parts("00-00 a", "12-00 b"),
      "00-00 a",
      "2027-09-05T01:00-03:00",
      "12-00 b",
      "2027-09-05T12:00-03:00",
    ],
    // One part alone runs on; its next start is its own, the next day.
    [
      "UTC",
      "2027-01-04T12:00Z",
      parts("06-00 all"),
      "06-00 all",
      "2027-01-04T06:00Z",
      "06-00 all",
      "2027-01-05T06:00Z",
    ],
    // Named days replace the rest on those days only: on Monday no 08:00 part.
    [
      "UTC",
      "2027-01-04T09:00Z",
      parts("mon,wed 11-00 soup", "08-00 coffee"),
      "08-00 coffee",
      "2027-01-03T08:00Z",
      "mon,wed 11-00 soup",
      "2027-01-04T11:00Z",
    ],
    [
      "UTC",
      "2027-01-04T11:00Z",
      parts("mon,wed 11-00 soup", "08-00 coffee"),
      "mon,wed 11-00 soup",
      "2027-01-04T11:00Z",
      "08-00 coffee",
      "2027-01-05T08:00Z",
    ],
  ])("in %s at %s", (zone, at, list, name, since, nextName, nextAt) => {
    const inForce = partInForce(list as Part[], zone as string, Date.parse(at as string));
    expect({
      part: inForce.part.name,
      since: new Date(inForce.since).toISOString(),
      next: inForce.next.part.name,
      nextAt: new Date(inForce.next.at).toISOString(),
    }).toEqual({
      part: name,
      since: new Date(since as string).toISOString(),
      next: nextName,
      nextAt: new Date(nextAt as string).toISOString(),
    });
  });
});
