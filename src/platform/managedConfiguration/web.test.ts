import { describe, expect, it } from "vitest";
import { takeLaunchValues } from "./web";

const NAMES = ["baseUrl", "reportId", "interval", "slideDuration"];

describe("the launch URL's settings", () => {
  it.each<[string, Record<string, string>, string | null]>([
    [
      "/?baseUrl=http%3A%2F%2Fmenu%3Ap%2540ss%40menu.lan%3A8068&reportId=42&interval=10&slideDuration=8",
      {
        baseUrl: "http://menu:p%40ss@menu.lan:8068",
        reportId: "42",
        interval: "10",
        slideDuration: "8",
      },
      "/",
    ],
    // Unencoded, as typed: the URL parser ends the value at the next "&".
    [
      "/?baseUrl=http://menu.lan:8068&reportId=7",
      { baseUrl: "http://menu.lan:8068", reportId: "7" },
      "/",
    ],
    ["/index.html?kiosk=1&reportId=7#top", { reportId: "7" }, "/index.html?kiosk=1#top"],
    ["/?slideDuration=1+0&reportId=1&reportId=2", { slideDuration: "1 0", reportId: "1" }, "/"],
    ["/?reportId=", { reportId: "" }, "/"],
    ["/?screenName=Front&kiosk=1", {}, null],
    ["/", {}, null],
  ])("%s", (path, values, rest) => {
    expect(takeLaunchValues(`http://127.0.0.1:5173${path}`, NAMES)).toEqual({ values, rest });
  });
});
