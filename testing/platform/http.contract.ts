import type { Http, HttpResponse, HttpUnchanged, Validators } from "../../src/platform/http";
import { equal, fail, rejects } from "./check";
import type { MemoryAnswer } from "./memoryHttp";

/**
 * What the app relies on from HTTP, as plain async cases run in Vitest against the
 * in-memory HTTP and in Chromium against each road's implementation, over a real loopback
 * server (`http.server.ts`) that serves {@link httpContractRoutes}.
 */
export interface HttpContractCase {
  name: string;
  run(http: Http, site: HttpContractSite, traits: HttpTraits): Promise<void>;
}

/** Where the contract's server is. */
export interface HttpContractSite {
  /** The origin serving the routes, `http://127.0.0.1:<port>`. */
  origin: string;
  /** An origin where nothing listens: connecting to it is refused. */
  refused: string;
}

/** Where the platforms may differ, and the contract lets them. */
export interface HttpTraits {
  /**
   * Whether a HEAD's Content-Length can be read. Not on Android's native HTTP (the WebView
   * reports a length of its own beside the server's): without an ETag, the same
   * Last-Modified alone then says "unchanged".
   */
  isHeadLengthReliable: boolean;
}

/** The traits of the page's `fetch` and of Android's native HTTP. */
export const HTTP_TRAITS = {
  web: { isHeadLengthReliable: true },
  native: { isHeadLengthReliable: false },
} as const satisfies Record<string, HttpTraits>;

/** A route of the contract's server: a {@link MemoryAnswer}, sent with or without a length. */
export interface HttpContractRoute extends MemoryAnswer {
  body: Uint8Array;
  /** Sent in chunks without Content-Length. */
  isChunked?: boolean;
}

const LAST_MODIFIED = "Wed, 21 Oct 2015 07:28:00 GMT";
const PART_DATE = "Mon, 04 Jan 2027 10:59:30 GMT";
const PART_EXPIRES = "Mon, 04 Jan 2027 11:00:00 GMT";
const CREDENTIALS = { user: "velmora", password: "p@ss wörd" };
/**
 * The request header `/echo` sends back, as its body and as its quoted ETag: the app's
 * status header, so that the browser's preflight must let it through too.
 */
export const ECHOED = "Velmora-Status";
/** The length of the bodies the unchanged check is tried on. */
const SAME_LENGTH = 1000;

/**
 * Bytes that differ along the whole body, so a chunk that lands in the wrong place shows;
 * large enough to outgrow a body's first buffer of unknown length.
 */
function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i ^ (i >>> 8) ^ (i >>> 16)) & 0xff;
  return bytes;
}

let routes: Record<string, HttpContractRoute> | null = null;

/** The server's routes, by path; any other path is a 404. */
export function httpContractRoutes(): Record<string, HttpContractRoute> {
  if (routes) return routes;
  const small = new TextEncoder().encode("a small body ✓\n");
  const large = pattern(5 * 1024 * 1024 + 3);
  const dated = pattern(SAME_LENGTH);
  routes = {
    "/small": { body: small, etag: '"small-v1"', lastModified: LAST_MODIFIED },
    "/small-chunked": { body: small, isChunked: true },
    "/large": { body: large },
    "/large-chunked": { body: large, isChunked: true },
    "/strong": { body: dated, etag: '"v1"', lastModified: LAST_MODIFIED },
    "/weak": { body: dated, etag: 'W/"v1"', lastModified: LAST_MODIFIED },
    "/dated": { body: dated, lastModified: LAST_MODIFIED },
    // An answer that names when it goes stale, by the server's clock (a set of the day's
    // parts names the next part's start).
    "/part": { body: small, etag: '"part-v1"', date: PART_DATE, expires: PART_EXPIRES },
    "/no-head": { body: dated, etag: '"v1"', refusesHead: true },
    "/private": { body: small, credentials: CREDENTIALS },
    "/stall": { body: large, stalls: true },
    "/echo": { body: new Uint8Array(0), echoes: ECHOED.toLowerCase() },
  };
  return routes;
}

function whole(answer: HttpResponse | HttpUnchanged, what: string): HttpResponse {
  if (answer.status === "unchanged") fail(`${what}: expected an answer, got "unchanged"`);
  return answer;
}

/** Compares bodies without turning megabytes into JSON. */
function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  if (actual.length !== expected.length) {
    fail(`${what}: expected ${expected.length} bytes, got ${actual.length}`);
  }
  const at = actual.findIndex((byte, i) => byte !== expected[i]);
  if (at >= 0) fail(`${what}: byte ${at} is ${actual[at]}, not ${expected[at]}`);
}

interface ValidatorRow {
  what: string;
  path: string;
  validators: Validators;
  /** Whether the check answers "unchanged" (else the GET's answer comes). */
  unchanged: (traits: HttpTraits) => boolean;
}

const VALIDATOR_ROWS: ValidatorRow[] = [
  {
    what: "the same strong ETag",
    path: "/strong",
    validators: { etag: '"v1"', lastModified: LAST_MODIFIED, contentLength: SAME_LENGTH },
    unchanged: () => true,
  },
  {
    what: "another ETag",
    path: "/strong",
    validators: { etag: '"v0"', lastModified: LAST_MODIFIED, contentLength: SAME_LENGTH },
    unchanged: () => false,
  },
  {
    what: "a weak ETag, the same one",
    path: "/weak",
    validators: { etag: 'W/"v1"', lastModified: LAST_MODIFIED, contentLength: SAME_LENGTH },
    unchanged: () => false,
  },
  {
    what: "no ETag, the same Last-Modified and length",
    path: "/dated",
    validators: { etag: null, lastModified: LAST_MODIFIED, contentLength: SAME_LENGTH },
    unchanged: () => true,
  },
  {
    what: "no ETag, the same Last-Modified and another length",
    path: "/dated",
    validators: { etag: null, lastModified: LAST_MODIFIED, contentLength: SAME_LENGTH + 1 },
    unchanged: (traits) => !traits.isHeadLengthReliable,
  },
  {
    what: "no ETag, another Last-Modified",
    path: "/dated",
    validators: {
      etag: null,
      lastModified: "Thu, 22 Oct 2015 07:28:00 GMT",
      contentLength: SAME_LENGTH,
    },
    unchanged: () => false,
  },
  {
    what: "an ETag the server no longer sends",
    path: "/dated",
    validators: { etag: '"v1"', lastModified: LAST_MODIFIED, contentLength: SAME_LENGTH },
    unchanged: () => false,
  },
  {
    what: "a server that refuses HEAD",
    path: "/no-head",
    validators: { etag: '"v1"', lastModified: null, contentLength: SAME_LENGTH },
    unchanged: () => false,
  },
];

/** `origin` with `credentials` in it: `http://user:password@host:port`, escaped. */
function withCredentials(origin: string, { user, password }: typeof CREDENTIALS): string {
  const escape = (text: string): string => encodeURIComponent(text);
  return origin.replace("://", `://${escape(user)}:${escape(password)}@`);
}

export const httpContract: HttpContractCase[] = [
  {
    name: "a 200 brings its status and whole body, small or large, with or without a length",
    async run(http, { origin }) {
      for (const path of ["/small", "/small-chunked", "/large", "/large-chunked"]) {
        const answer = whole(await http.get(origin + path), path);
        equal(answer.status, 200, `${path} status`);
        sameBytes(answer.body, httpContractRoutes()[path]!.body, `${path} body`);
      }
    },
  },
  {
    name: "another status is the server's own: a 404 stays a 404",
    async run(http, { origin }) {
      equal(whole(await http.get(`${origin}/missing`), "404").status, 404, "status");
    },
  },
  {
    name: "an answer's ETag and Last-Modified read verbatim, and null where it sends none",
    async run(http, { origin }) {
      const dated = whole(await http.get(`${origin}/small`), "/small");
      equal([dated.etag, dated.lastModified], ['"small-v1"', LAST_MODIFIED], "validators");
      const plain = whole(await http.get(`${origin}/small-chunked`), "/small-chunked");
      equal([plain.etag, plain.lastModified], [null, null], "no validators");
    },
  },
  {
    name: "an answer's Date and Expires read verbatim, on the GET and on the check",
    async run(http, { origin }) {
      const url = `${origin}/part`;
      const fetched = whole(await http.get(url), "/part");
      equal([fetched.date, fetched.expires], [PART_DATE, PART_EXPIRES], "the GET's");
      const validators = { etag: '"part-v1"', lastModified: null };
      const checked = await http.get(url, { validators });
      if (checked.status !== "unchanged") fail(`expected "unchanged", got ${checked.status}`);
      equal([checked.date, checked.expires], [PART_DATE, PART_EXPIRES], "the check's");
    },
  },
  ...VALIDATOR_ROWS.map((row): HttpContractCase => ({
    name: `the unchanged check with validators, on ${row.what}`,
    async run(http, { origin }, traits) {
      const route = httpContractRoutes()[row.path]!;
      const answer = await http.get(origin + row.path, { validators: row.validators });
      if (row.unchanged(traits)) {
        if (answer.status !== "unchanged") fail(`expected "unchanged", got ${answer.status}`);
        const { status, etag, lastModified } = answer;
        equal(
          { status, etag, lastModified },
          { status: "unchanged", etag: route.etag ?? null, lastModified: route.lastModified },
          "the check's answer",
        );
        return;
      }
      const fetched = whole(answer, "the GET after the check");
      equal(fetched.status, 200, "status");
      sameBytes(fetched.body, route.body, "body");
    },
  })),
  {
    name: "the caller's own request headers go out with the HEAD and with the GET",
    async run(http, { origin }) {
      const value = "screen=1,painted=?0,last=new";
      const headers = { [ECHOED]: value };
      const url = `${origin}/echo`;
      const fetched = whole(await http.get(url, { headers }), "the GET");
      equal(new TextDecoder().decode(fetched.body), value, "the GET's header");
      equal(fetched.etag, `"${value}"`, "the echo's ETag");
      // The check says "unchanged" only if the HEAD carried the header too.
      const validators = { etag: `"${value}"`, lastModified: null };
      equal((await http.get(url, { headers, validators })).status, "unchanged", "the HEAD");
      const without = whole(await http.get(url), "a GET without it");
      equal(without.body.length, 0, "a GET without the header");
    },
  },
  {
    name: "credentials in the URL go out as Basic authorization",
    async run(http, { origin }) {
      equal(whole(await http.get(`${origin}/private`), "none").status, 401, "without them");
      const url = `${withCredentials(origin, CREDENTIALS)}/private`;
      const answer = whole(await http.get(url), "with credentials");
      equal(answer.status, 200, "with them");
      sameBytes(answer.body, httpContractRoutes()["/private"]!.body, "body");
    },
  },
  {
    name: "an abort rejects the request, before it is sent and while the body comes",
    async run(http, { origin }) {
      await rejects(
        http.get(`${origin}/small`, { signal: AbortSignal.abort() }),
        "an aborted signal",
      );
      const abort = new AbortController();
      const pending = http.get(`${origin}/stall`, { signal: abort.signal });
      setTimeout(() => abort.abort(), 100);
      const outcome = await Promise.race([
        pending.then(
          () => "resolved",
          () => "rejected",
        ),
        new Promise((resolve) => setTimeout(() => resolve("still pending"), 10_000)),
      ]);
      equal(outcome, "rejected", "a request aborted while its body comes");
    },
  },
  {
    name: "a refused connection rejects",
    async run(http, { refused }) {
      await rejects(http.get(`${refused}/small`), "a refused connection");
    },
  },
];
