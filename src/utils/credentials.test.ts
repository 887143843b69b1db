import { describe, expect, it } from "vitest";
import {
  basicAuthorization,
  maskPassword,
  splitCredentials,
  withoutCredentials,
} from "./credentials";

describe("a URL's credentials", () => {
  it.each<[url: string, masked: string, bare: string]>([
    ["http://127.0.0.1:8068", "http://127.0.0.1:8068", "http://127.0.0.1:8068/"],
    ["http://menu:s3cret@10.0.0.5:8068", "http://menu:***@10.0.0.5:8068", "http://10.0.0.5:8068/"],
    // The parser ends the user information at the authority's last "@".
    ["http://menu:p@ss@host/x", "http://menu:***@host/x", "http://host/x"],
    ["http://menu:p%40ss@host", "http://menu:***@host", "http://host/"],
    ["http://menu@host", "http://menu@host", "http://host/"],
    ["http://:only@host", "http://:***@host", "http://host/"],
    // An "@" past the authority is no user information.
    ["http://host/a:b@c", "http://host/a:b@c", "http://host/a:b@c"],
    ["http://host\\u:p@x", "http://host\\u:p@x", "http://host/u:p@x"],
    // A URL that doesn't parse keeps its text, less what it must not show.
    ["http://u:pw@[bad", "http://u:***@[bad", "http://[bad"],
    ["not a url", "not a url", "not a url"],
  ])("%s", (url, masked, bare) => {
    expect(maskPassword(url)).toBe(masked);
    expect(withoutCredentials(url)).toBe(bare);
    expect(maskPassword(url)).not.toMatch(/s3cret|p@ss|p%40ss|only|pw@/);
  });

  it("are sent decoded, as Basic authorization over their UTF-8 bytes", () => {
    const { url, credentials } = splitCredentials("http://men%C3%BC:p%40ss%20w@host:1/x?y");
    expect(url.href).toBe("http://host:1/x?y");
    expect(credentials).toEqual({ user: "menü", password: "p@ss w" });
    expect(basicAuthorization(credentials!)).toBe(
      `Basic ${Buffer.from("menü:p@ss w").toString("base64")}`,
    );
    expect(splitCredentials("http://host/").credentials).toBeNull();
    expect(() => splitCredentials("http://[bad")).toThrow();
  });
});
