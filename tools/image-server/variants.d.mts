// Types for variants.mjs.

export interface TestServer {
  /** Base URL, e.g. `http://127.0.0.1:40123`; every path gets the same answer. */
  url: string;
  port: number;
  /** Request targets seen so far (path and query), oldest first; CORS preflights excluded. */
  requests: string[];
  /** Stops listening and destroys every open socket. */
  close(): Promise<void>;
}

export interface FixedServer extends TestServer {
  /** Swaps the body for the following requests. */
  setBody(bytes: Uint8Array): void;
}

/** Always answers `code` (200 to 599) with a short text body. */
export function status(code: number): Promise<TestServer>;
/** 200, `Content-Type: application/zip`, a body that is not a ZIP (default: 4 KiB of HTML). */
export function garbage(body?: Uint8Array): Promise<TestServer>;
/** 200 with the whole Content-Length, then the connection closes after `cut` bytes. */
export function truncated(zipBytes: Uint8Array, cut: number): Promise<TestServer>;
/** Resets the connection on every request. */
export function reset(): Promise<TestServer>;
/** Accepts requests and never answers them. */
export function hang(): Promise<TestServer>;
/**
 * 200 with `zipBytes` after `delayMs`; with `dribble`, headers at once and the body in
 * `chunks` (default 10) pieces spread over `delayMs`.
 */
export function slow(
  zipBytes: Uint8Array,
  delayMs: number,
  options?: { dribble?: boolean; chunks?: number },
): Promise<TestServer>;
/** 200 with the given bytes; `setBody` swaps them. */
export function fixed(zipBytes: Uint8Array): Promise<FixedServer>;
