// What the stand-in borrows from the Java and Android libraries the native side runs on:
// java.io.File's path rules, android.net.Uri's encoding and decoding, and the content
// types that URLConnection guesses. Kept apart so each plugin reads like its source.

/**
 * `new File(path).getPath()`: repeated separators collapse, a trailing one goes.
 * @param {string} path
 */
export function filePath(path) {
  let normalised = path.replace(/\/{2,}/g, "/");
  if (normalised.length > 1 && normalised.endsWith("/")) normalised = normalised.slice(0, -1);
  return normalised;
}

/**
 * `new File(parent, child).getPath()`: an empty child is the parent itself; ".." stays.
 * @param {string} parent
 * @param {string} child
 */
export function childPath(parent, child) {
  return child === "" ? filePath(parent) : filePath(`${parent}/${child}`);
}

/**
 * `File.getName()`.
 * @param {string} path
 */
export function fileName(path) {
  const normalised = filePath(path);
  return normalised.slice(normalised.lastIndexOf("/") + 1);
}

/**
 * Kotlin's `File.extension`: what follows the name's last dot, or "".
 * @param {string} path
 */
export function fileExtension(path) {
  const name = fileName(path);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1);
}

const URI_UNRESERVED = /[A-Za-z0-9_\-!.~'()*]/;

/**
 * `Uri.encode(text, allow)`: UTF-8 percent-encoding of all but the unreserved and `allow`.
 * @param {string} text
 */
export function uriEncode(text, allow = "") {
  let out = "";
  for (const char of text) {
    if (URI_UNRESERVED.test(char) || allow.includes(char)) out += char;
    else
      for (const byte of Buffer.from(char, "utf8"))
        out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/**
 * `Uri.fromFile(file).toString()`.
 * @param {string} path
 */
export function fileUri(path) {
  return `file://${uriEncode(path, "/")}`;
}

/**
 * `Uri.decode`: %XX octets as UTF-8, once; a malformed escape or byte sequence becomes
 * U+FFFD instead of failing, and "+" stays "+".
 * @param {string} text
 */
export function uriDecode(text) {
  /** @type {number[]} */
  const bytes = [];
  let out = "";
  const flush = () => {
    if (bytes.length === 0) return;
    out += new TextDecoder("utf-8", { fatal: false }).decode(Uint8Array.from(bytes));
    bytes.length = 0;
  };
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === "%") {
      const hex = text.slice(i + 1, i + 3);
      if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
        bytes.push(parseInt(hex, 16));
        i += 2;
        continue;
      }
      flush();
      out += "\uFFFD";
      continue;
    }
    flush();
    out += char;
  }
  flush();
  return out;
}

// The extensions an app's assets and slides carry, as Android's MimeMap names them.
/** @type {Record<string, string>} */
const TYPES = {
  html: "text/html",
  htm: "text/html",
  css: "text/css",
  txt: "text/plain",
  json: "application/json",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  avif: "image/avif",
  ico: "image/x-icon",
  zip: "application/zip",
  map: "application/json",
};

/**
 * `URLConnection.guessContentTypeFromName` on Android. Its DefaultFileNameMap (libcore, not
 * among the sources in node_modules) takes the extension from the last "." to the last "#",
 * as if the name were a URL with a fragment; a name whose "#" comes before its last "."
 * makes that substring throw, which `getMimeType` catches: no type. A device should confirm
 * this; the slide shows either way, as the WebView sniffs images.
 * @param {string} path
 * @returns {string | null}
 */
export function typeFromName(path) {
  if (path.endsWith("/")) return "text/html";
  const hash = path.lastIndexOf("#");
  const end = hash < 0 ? path.length : hash;
  const start = path.lastIndexOf(".") + 1;
  if (start <= path.lastIndexOf("/")) return null;
  if (start > end) return null;
  return TYPES[path.slice(start, end).toLowerCase()] ?? null;
}

/**
 * `WebViewLocalServer.getMimeType`: by name, then ".js"/".mjs"/".wasm". Its last resort,
 * `guessContentTypeFromStream`, needs a stream with mark support, which the server's
 * streams lack: so a name without a known extension has no type, and the WebView sniffs.
 * @param {string} path
 */
export function mimeType(path) {
  const byName = typeFromName(path);
  if (byName !== null) return byName;
  if (path.endsWith(".js") || path.endsWith(".mjs")) return "application/javascript";
  if (path.endsWith(".wasm")) return "application/wasm";
  return null;
}
