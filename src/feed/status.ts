import { sha256 } from "@noble/hashes/sha2.js";
import type { Platform } from "../platform/platform";
import { PreferenceTypeError } from "../platform/preferences";
import type { RecordedFile } from "./record";
import {
  CYCLE_ENDS,
  NAME_LEFT_OUT,
  ROTATIONS,
  SCREEN_ID,
  STATUS_MEMBERS,
  STATUS_MEMBER_NAMES,
  opaqueTag,
  type CycleEnd as ProtocolCycleEnd,
  type StatusMemberName,
} from "./statusProtocol.mjs";

/**
 * The status a screen sends with every request for its set, as one request header: an
 * RFC 8941 dictionary that the image server, or whoever reads its access log, turns into a
 * view of the fleet (tools/image-server/fleet/).
 *
 *     Velmora-Status: screen="2f1c…", name="Lobby", version="0.1.0", set="6650f0c3-1a2b",
 *       interval=5, up=86400, painted=58, failed=0, last=unchanged
 *
 * It says which set is on screen and whether slides get drawn, never where the set came
 * from: no URL, credential, file name or log text goes into it. Every member is bounded so
 * the whole value stays under 512 bytes whatever the inputs, and it is printable ASCII
 * without a single escape: a string member never holds `"` or `\`, so what the value says is
 * what an access log shows, and a member's length is its length on the wire.
 *
 * {@link statusHeader} writes it from values gathered by the caller; {@link ScreenReport}
 * holds what the screen knows of itself (its id, its name, its version, its uptime, the
 * slides drawn), and the feed adds what it knows of the set and the cycles.
 */

/** The app's version, from package.json, put in by the build (vite.config.ts). */
declare const __VELMORA_VERSION__: string;

export { CYCLE_ENDS, STATUS_HEADER, STATUS_LIMITS } from "./statusProtocol.mjs";
import { signStatus } from "./statusSignature.mjs";

/** How a fetch cycle ended: the class of its failure, never its text (see `CYCLE_ENDS`). */
export type CycleEnd = ProtocolCycleEnd;

/** What identifies the set on screen; any of them may be unknown. */
export interface SetValidators {
  /** The `ETag` of the answer that brought the set, as the server sent it. */
  etag: string | null;
  /** Its `Last-Modified`, as sent. */
  lastModified: string | null;
  /** The set's own digest (names, order and bytes), for a server that sends no validator. */
  fingerprint: string | null;
}

/** What a screen says of itself on a request. */
export interface ScreenStatus {
  /** A version-4 UUID in canonical lower-case form, made at the first start and kept. */
  screen: string;
  /** The screen's name, when one is set. */
  name: string | null;
  /** The app's version. */
  version: string;
  /** The set on screen; `null` while there is none. */
  set: SetValidators | null;
  /** The fetch interval, in minutes. */
  interval: bigint | number;
  /** Seconds since the app started. */
  up: number;
  /** Slides drawn since the previous request. */
  painted: number;
  /** Slides that failed to draw since the previous request. */
  failed: number;
  /** How the previous cycle ended; `null` before the first one has. */
  last: CycleEnd | null;
  /** The angle the screen turns its picture by, clockwise; 0 (upright) is not written. */
  rotation: number;
}

/** Whether `id` is a screen id as the header carries it: a canonical lower-case v4 UUID. */
export function isScreenId(id: string): boolean {
  return SCREEN_ID.test(id);
}

const LEFT_OUT = new RegExp(NAME_LEFT_OUT.source, "g");

/** Printable ASCII that a string member carries as it is: no quote, backslash or percent. */
function isPlain(code: number): boolean {
  return code >= 0x20 && code <= 0x7e && code !== 0x22 && code !== 0x5c && code !== 0x25;
}

/**
 * The name as the header carries it: printable ASCII as it is, every other character as
 * `%xx` escapes of its UTF-8 bytes (as RFC 9651's display strings do, inside a plain
 * RFC 8941 string), the characters of `NAME_LEFT_OUT` left out, cut at a whole character within the bound.
 */
function encodeName(name: string): string {
  const encoder = new TextEncoder();
  let out = "";
  for (const char of name.replace(LEFT_OUT, "")) {
    const code = char.codePointAt(0)!;
    let piece = char;
    if (!isPlain(code)) {
      piece = "";
      for (const byte of encoder.encode(char)) piece += "%" + byte.toString(16).padStart(2, "0");
    }
    if (out.length + piece.length > STATUS_MEMBERS.name.max) break;
    out += piece;
  }
  return out;
}

/** `text` with every character a string member can't carry as it is left out, cut to `max`. */
function plainText(text: string, max: number, keepPercent: boolean): string {
  let out = "";
  for (let i = 0; i < text.length && out.length < max; i++) {
    const code = text.charCodeAt(i);
    if (isPlain(code) || (keepPercent && code === 0x25)) out += text[i];
  }
  return out;
}

/** Whether `value` goes into `set` whole: neither cut nor cleaned. */
function isWholeSetValue(value: string): boolean {
  if (value.length === 0 || value.length > STATUS_MEMBERS.set.max) return false;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (!isPlain(code) && code !== 0x25) return false;
  }
  return true;
}

/**
 * The `set` member: the ETag's opaque part, else the Last-Modified, else the fingerprint,
 * the first of them that goes in whole (a cut or cleaned validator would match nothing the
 * server sends).
 */
function setValue(set: SetValidators): string | null {
  const candidates = [
    set.etag === null ? null : opaqueTag(set.etag),
    set.lastModified,
    set.fingerprint,
  ];
  for (const candidate of candidates) {
    if (candidate !== null && isWholeSetValue(candidate)) return candidate;
  }
  return null;
}

/** A count or duration as a header integer: whole, in `[0, max]`. */
function bounded(value: bigint | number, max: number): string {
  if (typeof value === "bigint") {
    if (value <= 0n) return "0";
    return value >= BigInt(max) ? String(max) : String(value);
  }
  if (!(value > 0)) return "0"; // NaN and negatives too
  return String(Math.min(Math.floor(value), max));
}

/**
 * The `Velmora-Status` value for `status`, or `null` when `status.screen` is no screen id
 * (nothing is sent then: a header without an id would be a status of nobody).
 */
export function statusHeader(status: ScreenStatus): string | null {
  if (!isScreenId(status.screen)) return null;
  const name = status.name === null ? "" : encodeName(status.name);
  const last = status.last !== null && CYCLE_ENDS.includes(status.last) ? status.last : null;
  /** Each member's text on the wire; `null` leaves it out. */
  const values: Record<StatusMemberName, string | null> = {
    screen: `"${status.screen}"`,
    name: name === "" ? null : `"${name}"`,
    version: `"${plainText(status.version, STATUS_MEMBERS.version.max, true)}"`,
    set: wrap(status.set === null ? null : setValue(status.set)),
    interval: bounded(status.interval, STATUS_MEMBERS.interval.max),
    up: bounded(status.up, STATUS_MEMBERS.up.max),
    painted: bounded(status.painted, STATUS_MEMBERS.painted.max),
    failed: bounded(status.failed, STATUS_MEMBERS.failed.max),
    last,
    rotation: ROTATIONS.some((angle) => angle !== 0 && angle === status.rotation)
      ? String(status.rotation)
      : null,
  };
  const members: string[] = [];
  for (const member of STATUS_MEMBER_NAMES) {
    const value = values[member];
    if (value !== null) members.push(`${member}=${value}`);
  }
  return members.join(", ");
}

/** A string member's quoted form; `null` stays `null`. */
function wrap(text: string | null): string | null {
  return text === null ? null : `"${text}"`;
}

/**
 * The fingerprint of a set for a server that sends no validator: the SHA-256, in lower-case
 * hexadecimal, of the UTF-8 JSON text of its files' `[name, size, sha256]` in the archive's
 * order (each `sha256` as the record holds it), e.g. `[["a.png",1024,"9f…"]]`.
 */
export function setFingerprint(files: readonly RecordedFile[]): string {
  const list = JSON.stringify(files.map(({ name, size, sha256 }) => [name, size, sha256]));
  return Array.from(sha256(new TextEncoder().encode(list)), (byte) =>
    byte.toString(16).padStart(2, "0"),
  ).join("");
}

/** The preferences key of the screen's id. */
export const SCREEN_ID_KEY = "screenId";

/** What the feed adds to a status: the set on screen and the cycles. */
export interface FeedStatus {
  set: SetValidators | null;
  /** The running fetch timer's interval, in minutes. */
  interval: bigint;
  last: CycleEnd | null;
}

/**
 * What a screen says of itself in its status: its id (made at the first start and kept in
 * the preferences, never drawn from the hardware), its name, the app's version, the time
 * since start on a monotonic clock, and the slides drawn and failed since the previous
 * request, read and reset by each {@link header}.
 *
 * `painted` counts each slide put on screen, decoded and drawn. A slide that stays up (a set
 * of one, a slide longer than the interval) is drawn once and then only stays: when no slide
 * went up since the previous request, the slide on show counts as one, so long as it is
 * drawn. So `painted` is 0 only when nothing is: no slide, or the slide on show failed.
 */
export class ScreenReport {
  private painted = 0;
  private failed = 0;
  /** Whether the slide on show, the last one the view reported, was drawn. */
  private isDrawn = false;
  private id: Promise<string> | null = null;
  /** The screen's name, as the screen last handed it over. */
  private name: string | null = null;
  /** Whether the screen's slide list holds a slide to show, as it last said. */
  private hasSlides = false;
  /** The angle the screen turns its picture by, as it last said. */
  private rotation = 0;
  /** The fleet key's signing key, when the screen has one: every status is signed then. */
  private signingKey: Uint8Array | null = null;

  constructor(
    private readonly platform: Pick<Platform, "preferences" | "uuid">,
    /** Milliseconds on a monotonic clock that starts with the app. */
    private readonly uptimeMs: () => number = () => performance.now(),
  ) {}

  /** The screen's name is now `name`; `null` when none is set. */
  named(name: string | null): void {
    this.name = name;
  }

  /** The screen turns its picture by `rotation` degrees, clockwise, from now on. */
  turned(rotation: number): void {
    this.rotation = rotation;
  }

  /** The screen signs its statuses with `key` from now on; `null` for none. */
  signWith(key: Uint8Array | null): void {
    this.signingKey = key;
  }

  /** The screen's slide list now holds `count` slides. */
  slidesListed(count: number): void {
    this.hasSlides = count > 0;
  }

  /** A slide went up on screen, drawn. */
  slidePainted(): void {
    this.painted++;
    this.isDrawn = true;
  }

  /** A slide could not be read or decoded. */
  slideFailed(): void {
    this.failed++;
    this.isDrawn = false;
  }

  /**
   * The screen's id: the one the preferences keep, or a new one, made and kept, at the first
   * start and wherever the stored value is no screen id. `null` while the store fails: no
   * status goes out with an id that isn't kept.
   */
  async screenId(): Promise<string | null> {
    this.id ??= this.loadId();
    try {
      return await this.id;
    } catch {
      this.id = null;
      return null;
    }
  }

  private async loadId(): Promise<string> {
    const { preferences, uuid } = this.platform;
    const stored = await preferences.getText(SCREEN_ID_KEY).catch((err: unknown) => {
      if (err instanceof PreferenceTypeError) return null;
      throw err;
    });
    if (stored !== null && isScreenId(stored)) return stored;
    const id = uuid.v4();
    await preferences.setText(SCREEN_ID_KEY, id);
    return id;
  }

  /**
   * The status header for the next request, with what the feed knows; the slide counts start
   * again from 0. `null` when there is no id to send.
   */
  async header(feed: FeedStatus): Promise<string | null> {
    const screen = await this.screenId();
    if (screen === null) return null;
    const painted = this.painted > 0 || !(this.isDrawn && this.hasSlides) ? this.painted : 1;
    const failed = this.failed;
    this.painted = 0;
    this.failed = 0;
    const value = statusHeader({
      screen,
      name: this.name,
      version: __VELMORA_VERSION__,
      set: feed.set,
      interval: feed.interval,
      up: this.uptimeMs() / 1000,
      painted,
      failed,
      last: feed.last,
      rotation: this.rotation,
    });
    return value === null || this.signingKey === null ? value : signStatus(value, this.signingKey);
  }
}
