// RFC 8941 structured field values: the parsing algorithms of its section 4.2, for a
// dictionary and for an item, with nothing left to taste.
//
// Limits: RFC 8941 only, so RFC 9651's dates (`@…`) and display strings (`%"…"`) don't
// parse. A value is a JS string of the field's bytes one to a character (Node hands header
// values over that way, latin1): any character above 0x7e fails, as the RFC's ASCII
// conversion does. Parsing is linear in the input and allocates per member; callers bound
// the input's length.

/** A token (RFC 8941 3.3.4), kept apart from a string. */
export class Token {
  /** @param {string} value */
  constructor(value) {
    this.value = value;
  }
}

/** A decimal (3.3.2), kept apart from an integer. */
export class Decimal {
  /** @param {number} value */
  constructor(value) {
    this.value = value;
  }
}

/** @typedef {number | Decimal | string | Token | Uint8Array | boolean} BareItem */
/** @typedef {ReadonlyMap<string, BareItem>} Parameters */
/** @typedef {{ value: BareItem, params: Parameters }} Item */
/** @typedef {{ items: Item[], params: Parameters }} InnerList */
/** @typedef {Map<string, Item | InnerList>} Dictionary */

/** The parameters of a member that has none, shared: nothing ever adds to it. */
const NO_PARAMETERS = /** @type {Parameters} */ (new Map());

/** Thrown inside the parser, caught at its entry points. */
const FAIL = new Error("structured field does not parse");

/** The field being parsed and the position in it: one parse at a time, never re-entered. */
let input = "";
let pos = 0;

// Character classes of the RFC's ABNF, by code.
const isDigit = (/** @type {number} */ c) => c >= 0x30 && c <= 0x39;
const isLcAlpha = (/** @type {number} */ c) => c >= 0x61 && c <= 0x7a;
const isAlpha = (/** @type {number} */ c) => isLcAlpha(c) || (c >= 0x41 && c <= 0x5a);
/** tchar (RFC 9110 5.6.2): "!#$%&'*+-.^_`|~", DIGIT, ALPHA. */
const TCHAR_PUNCTUATION = new Set([..."!#$%&'*+-.^_`|~"].map((c) => c.charCodeAt(0)));
const isTchar = (/** @type {number} */ c) => isAlpha(c) || isDigit(c) || TCHAR_PUNCTUATION.has(c);
/** Base64 characters, then the padding, if any. */
const BASE64 = /^[A-Za-z0-9+/]*(={0,2})$/;

function skipSP() {
  while (input.charCodeAt(pos) === 0x20) pos++;
}

/** OWS: spaces and horizontal tabs. */
function skipOWS() {
  for (;;) {
    const c = input.charCodeAt(pos);
    if (c !== 0x20 && c !== 0x09) return;
    pos++;
  }
}

/** 4.2.3.3 Parsing a Key. */
function parseKey() {
  const start = pos;
  const first = input.charCodeAt(pos);
  if (!isLcAlpha(first) && first !== 0x2a) throw FAIL;
  pos++;
  for (;;) {
    const c = input.charCodeAt(pos);
    // lcalpha, DIGIT, "_", "-", ".", "*"
    if (isLcAlpha(c) || isDigit(c) || c === 0x5f || c === 0x2d || c === 0x2e || c === 0x2a) pos++;
    else return input.slice(start, pos);
  }
}

/** 4.2.4 Parsing an Integer or Decimal. */
function parseNumber() {
  const start = pos;
  if (input.charCodeAt(pos) === 0x2d) pos++;
  if (!isDigit(input.charCodeAt(pos))) throw FAIL;
  const digitsStart = pos;
  let dot = -1;
  for (;;) {
    const c = input.charCodeAt(pos);
    if (isDigit(c)) pos++;
    else if (c === 0x2e && dot < 0) {
      if (pos - digitsStart > 12) throw FAIL;
      dot = pos++;
    } else break;
    const length = pos - digitsStart;
    if (dot < 0 ? length > 15 : length > 16) throw FAIL;
  }
  if (dot < 0) return Number(input.slice(start, pos));
  const fraction = pos - dot - 1;
  if (fraction === 0 || fraction > 3) throw FAIL;
  return new Decimal(Number(input.slice(start, pos)));
}

/** 4.2.5 Parsing a String. */
function parseString() {
  pos++; // the opening DQUOTE
  let out = "";
  let runStart = pos;
  for (;;) {
    if (pos >= input.length) throw FAIL;
    const c = input.charCodeAt(pos);
    if (c === 0x22) {
      out += input.slice(runStart, pos++);
      return out;
    }
    if (c === 0x5c) {
      const next = input.charCodeAt(pos + 1);
      if (next !== 0x22 && next !== 0x5c) throw FAIL;
      out += input.slice(runStart, pos) + input[pos + 1];
      pos += 2;
      runStart = pos;
      continue;
    }
    if (c < 0x20 || c > 0x7e) throw FAIL;
    pos++;
  }
}

/** 4.2.6 Parsing a Token. */
function parseToken() {
  const start = pos++;
  for (;;) {
    const c = input.charCodeAt(pos);
    if (isTchar(c) || c === 0x3a || c === 0x2f) pos++;
    else return new Token(input.slice(start, pos));
  }
}

/**
 * 4.2.7 Parsing a Byte Sequence. Missing padding and non-zero pad bits are let through, as
 * the RFC asks; what no padding could make whole fails, as a browser's `atob` does (WHATWG
 * forgiving-base64): padding that doesn't end a group of four, or one character left over.
 */
function parseByteSequence() {
  const end = input.indexOf(":", pos + 1);
  if (end < 0) throw FAIL;
  const content = input.slice(pos + 1, end);
  const padding = BASE64.exec(content)?.[1];
  if (padding === undefined) throw FAIL;
  if (padding !== "" && content.length % 4 !== 0) throw FAIL;
  if ((content.length - padding.length) % 4 === 1) throw FAIL;
  pos = end + 1;
  return new Uint8Array(Buffer.from(content, "base64"));
}

/** 4.2.8 Parsing a Boolean. */
function parseBoolean() {
  const c = input.charCodeAt(pos + 1);
  if (c !== 0x30 && c !== 0x31) throw FAIL;
  pos += 2;
  return c === 0x31;
}

/** 4.2.3.1 Parsing a Bare Item. @returns {BareItem} */
function parseBareItem() {
  const c = input.charCodeAt(pos);
  if (c === 0x2d || isDigit(c)) return parseNumber();
  if (c === 0x22) return parseString();
  if (isAlpha(c) || c === 0x2a) return parseToken();
  if (c === 0x3a) return parseByteSequence();
  if (c === 0x3f) return parseBoolean();
  throw FAIL;
}

/** 4.2.3.2 Parsing Parameters. @returns {Parameters} */
function parseParameters() {
  if (input.charCodeAt(pos) !== 0x3b) return NO_PARAMETERS;
  /** @type {Map<string, BareItem>} */
  const params = new Map();
  while (input.charCodeAt(pos) === 0x3b) {
    pos++;
    skipSP();
    const key = parseKey();
    /** @type {BareItem} */
    let value = true;
    if (input.charCodeAt(pos) === 0x3d) {
      pos++;
      value = parseBareItem();
    }
    params.set(key, value);
  }
  return params;
}

/** 4.2.3 Parsing an Item. @returns {Item} */
function parseItemAt() {
  const value = parseBareItem();
  return { value, params: parseParameters() };
}

/** 4.2.1.2 Parsing an Inner List. @returns {InnerList} */
function parseInnerList() {
  pos++; // "("
  /** @type {Item[]} */
  const items = [];
  for (;;) {
    skipSP();
    if (pos >= input.length) throw FAIL;
    if (input.charCodeAt(pos) === 0x29) {
      pos++;
      return { items, params: parseParameters() };
    }
    items.push(parseItemAt());
    const c = input.charCodeAt(pos);
    if (c !== 0x20 && c !== 0x29) throw FAIL;
  }
}

/**
 * 4.2.2 Parsing a Dictionary.
 * @param {boolean} distinctKeys
 * @returns {Dictionary}
 */
function parseDictionaryAt(distinctKeys) {
  /** @type {Dictionary} */
  const dictionary = new Map();
  while (pos < input.length) {
    const key = parseKey();
    /** @type {Item | InnerList} */
    let member;
    if (input.charCodeAt(pos) === 0x3d) {
      pos++;
      member = input.charCodeAt(pos) === 0x28 ? parseInnerList() : parseItemAt();
    } else {
      member = { value: true, params: parseParameters() };
    }
    if (distinctKeys && dictionary.has(key)) throw FAIL;
    dictionary.set(key, member);
    skipOWS();
    if (pos >= input.length) return dictionary;
    if (input.charCodeAt(pos) !== 0x2c) throw FAIL;
    pos++;
    skipOWS();
    if (pos >= input.length) throw FAIL; // a trailing comma
  }
  return dictionary;
}

/**
 * Runs `parse` over the whole of `text` (4.2: leading and trailing spaces allowed, nothing
 * else left over).
 * @template T
 * @param {string} text
 * @param {() => T} parse
 * @returns {T | null}
 */
function parseField(text, parse) {
  input = text;
  pos = 0;
  try {
    skipSP();
    const value = parse();
    skipSP();
    return pos === input.length ? value : null;
  } catch (error) {
    if (error === FAIL) return null;
    throw error;
  } finally {
    input = "";
  }
}

/**
 * A dictionary field, or null when `text` is not one. A key named twice keeps the last
 * value at the first one's place, as the RFC says; with `distinctKeys`, it fails instead.
 * @param {string} text
 * @param {{ distinctKeys?: boolean }} [options]
 * @returns {Dictionary | null}
 */
export function parseDictionary(text, { distinctKeys = false } = {}) {
  return parseField(text, () => parseDictionaryAt(distinctKeys));
}

/**
 * An item field, or null when `text` is not one.
 * @param {string} text
 * @returns {Item | null}
 */
export function parseItem(text) {
  return parseField(text, parseItemAt);
}
