import { describe, expect, it } from "vitest";
import { alsoRead, refused, written } from "../../../testing/status-headers";
import { parseStatus } from "./status-header.mjs";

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
