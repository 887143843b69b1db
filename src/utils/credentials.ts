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
 * A URL as typed: its scheme and "//", then the authority up to the path, query or fragment
 * (a backslash ends it too, as the URL parser reads special schemes).
 */
const AUTHORITY = /^([a-zA-Z][a-zA-Z\d+.-]*:\/\/)([^/?#\\]*)/;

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

/**
 * `url` as typed, with any password in it replaced by "***", for the log. The user
 * information ends at the authority's last "@", as the URL parser reads it: a password
 * holding an "@" of its own is masked whole.
 */
export function maskPassword(url: string): string {
  const match = AUTHORITY.exec(url);
  if (!match) return url;
  const [whole, scheme, authority] = match as unknown as [string, string, string];
  const at = authority.lastIndexOf("@");
  const colon = authority.indexOf(":");
  if (at < 0 || colon < 0 || colon > at) return url;
  return `${scheme}${authority.slice(0, colon)}:***${authority.slice(at)}${url.slice(whole.length)}`;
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
