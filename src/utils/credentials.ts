/**
 * A base URL may carry credentials (`http://user:password@host:port`). They go out as Basic
 * authorization with each request, are masked wherever the URL is logged, and are never kept
 * on disk. This module is the one place that takes them apart, for all three.
 */

/** The user and password of a URL, decoded. */
export interface Credentials {
  user: string;
  password: string;
}

/**
 * A URL as typed, read as loosely as the URL parser reads a special scheme: up to its first
 * ":" (the scheme, whatever stands before it), any run of slashes or backslashes, then the
 * authority up to the path, query or fragment. Used only to mask text, never to parse it.
 */
const AUTHORITY = /^([^:]*:[/\\]*)([^/?#\\]*)/;

/** Percent-decoding that leaves a malformed escape as it stands, as the URL parser does. */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * `url` parsed, without its credentials, and the credentials it carried (`null` for none).
 * Throws, as `new URL` does, on a URL that doesn't parse.
 */
export function splitCredentials(url: string): { url: URL; credentials: Credentials | null } {
  const parsed = new URL(url);
  if (parsed.username === "" && parsed.password === "") return { url: parsed, credentials: null };
  const credentials = { user: decode(parsed.username), password: decode(parsed.password) };
  parsed.username = "";
  parsed.password = "";
  return { url: parsed, credentials };
}

/** The `Authorization` header's value for `credentials`: Basic, over their UTF-8 bytes. */
export function basicAuthorization({ user, password }: Credentials): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/** `text` with the password of its authority replaced by "***"; `text` itself if none shows. */
function maskTyped(text: string): string {
  const match = AUTHORITY.exec(text);
  if (!match) return text;
  const [whole, scheme, authority] = match as unknown as [string, string, string];
  const at = authority.lastIndexOf("@");
  const colon = authority.indexOf(":");
  if (at < 0 || colon < 0 || colon > at) return text;
  return `${scheme}${authority.slice(0, colon)}:***${authority.slice(at)}${text.slice(whole.length)}`;
}

/**
 * `url` as typed, with any password in it replaced by "***", for the log. The password is
 * the one the URL parser finds, whatever form the text takes (a leading space, one slash or
 * none, backslashes, a tab inside): the text is shown as typed only when the parser reads
 * "***" as the password of the masked text; otherwise the parser's own form is shown,
 * masked. A text that doesn't parse is masked as typed, its user information read at the
 * authority's last "@" as the parser would.
 */
export function maskPassword(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return maskTyped(url);
  }
  if (parsed.password === "") return url;
  const typed = maskTyped(url);
  try {
    const reread = new URL(typed);
    if (reread.password === "***" && reread.username === parsed.username) return typed;
  } catch {
    // Masked as typed, the text no longer parses: show the parser's form instead.
  }
  parsed.password = "***";
  return parsed.href;
}

/**
 * `url` without its credentials: as the URL parser writes it where it parses, else as typed
 * with the user information cut out. What names the source of a set on disk.
 */
export function withoutCredentials(url: string): string {
  try {
    return splitCredentials(url).url.href;
  } catch {
    const match = AUTHORITY.exec(url);
    if (!match) return url;
    const [whole, scheme, authority] = match as unknown as [string, string, string];
    return `${scheme}${authority.slice(authority.lastIndexOf("@") + 1)}${url.slice(whole.length)}`;
  }
}
