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
    ["+http://u:s3cret@host", "+http://u:***@host", "+http://host"],
    ["not a url", "not a url", "not a url"],
  ])("%s", (url, masked, bare) => {
    expect(maskPassword(url)).toBe(masked);
    expect(withoutCredentials(url)).toBe(bare);
    expect(maskPassword(url)).not.toMatch(/s3cret|p@ss|p%40ss|only|pw@/);
  });

  // Every form the URL parser reads a password from, as a dialog, a console or a launch URL
  // may hand it over: the log never shows the password, and shows the text as typed where
  // the parser reads the masked text alike.
  it.each<[url: string, masked: string]>([
    [" http://user:s3cret@127.0.0.1:9", " http://user:***@127.0.0.1:9"],
    ["\thttp://user:s3cret@host", "\thttp://user:***@host"],
    ["http:/user:s3cret@host", "http:/user:***@host"],
    ["http:user:s3cret@host", "http:user:***@host"],
    ["http:\\\\user:s3cret@host", "http:\\\\user:***@host"],
    ["http:/\\user:s3cret@host/x", "http:/\\user:***@host/x"],
    ["HTTP://user:s3cret@host", "HTTP://user:***@host"],
    ["http://user:s3\tcret@host", "http://user:***@host"],
    ["ht\ttp://user:s3cret@host", "ht\ttp://user:***@host"],
    ["http://user:s3cret@host\\@x", "http://user:***@host\\@x"],
    // Not special: a backslash doesn't end the authority, so the parser's form is shown.
    ["foo://user:s3cret@h\\x@y", "foo://user:***@y"],
    ["http://user\n:s3\rcret@host", "http://user\n:***@host"],
  ])("a password the parser reads in %j is masked", (url, masked) => {
    expect(new URL(url).password).not.toBe("");
    expect(maskPassword(url)).toBe(masked);
    expect(maskPassword(url)).not.toMatch(/s3|cret/);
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
