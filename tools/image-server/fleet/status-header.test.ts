import { describe, expect, it } from "vitest";
import { seeded } from "../../../testing/random.mjs";
import { alsoRead, refused, steadyHeader, written } from "../../../testing/status-headers";
import { checkStatus, parseLoggedStatus, parseStatus, parseStatusValue } from "./status-header.mjs";

describe("parseStatus", () => {
  it.each(written.filter((c) => c.header !== null))("reads $what", ({ header, read }) => {
    expect(parseStatus(header)).toEqual(read);
  });

  it.each(alsoRead)("reads $what", ({ header, read }) => {
    expect(parseStatus(header)).toEqual(read);
  });

  it.each(refused)("refuses $what", ({ header }) => {
    expect(parseStatus(header)).toBeNull();
  });
});

/** A value as nginx's default log escaping writes it. */
const asLogged = (value: string) =>
  value.replace(
    // eslint-disable-next-line no-control-regex
    /["\\\u0000-\u001f\u007f-\uffff]/g,
    (c) => "\\x" + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0"),
  );

// The quick way through the app's own form must give what the general parse gives, for
// the table and for values a character away from the app's form.
describe("the app's form, read the quick way", () => {
  const random = seeded(8941);
  const pool = ['"', "\\", "%", ",", ";", "=", " ", "\t", "0", "9", "a", "Z", "(", "-", "é", "?"];
  const values = [
    ...written.flatMap((c) => (c.header === null ? [] : [c.header])),
    ...alsoRead.map((c) => c.header),
    ...refused.map((c) => c.header),
  ];
  for (let i = 0; i < 3000; i++) {
    const base = steadyHeader(random() < 0.5 ? {} : { name: null, last: null });
    const at = Math.floor(random() * base.length);
    const char = pool[Math.floor(random() * pool.length)]!;
    const edit = Math.floor(random() * 3);
    values.push(
      base.slice(0, at) + (edit === 2 ? "" : char) + base.slice(edit === 0 ? at : at + 1),
    );
  }

  it("reads every value as the general parse does, on the wire and as logged", () => {
    const differ = values.filter((value) => {
      const general = parseStatusValue(value);
      const logged = parseLoggedStatus(asLogged(value));
      return (
        JSON.stringify(parseStatus(value)) !== JSON.stringify(general) ||
        (logged !== undefined && JSON.stringify(logged) !== JSON.stringify(general))
      );
    });
    expect(differ).toEqual([]);
    // Whatever is read from the wire passes the check a status file is read back with.
    const unreadable = values.filter((value) => {
      const read = parseStatus(value);
      return read !== null && JSON.stringify(checkStatus(read)) !== JSON.stringify(read);
    });
    expect(unreadable).toEqual([]);
    // Most of the app's own values go the quick way.
    expect(
      values.filter((value) => parseLoggedStatus(asLogged(value)) !== undefined).length,
    ).toBeGreaterThan(300);
  });
});
