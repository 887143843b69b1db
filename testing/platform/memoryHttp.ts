import {
  basicAuthorization,
  splitCredentials,
  type Credentials,
} from "../../src/utils/credentials";
import type { Http, HttpGetOptions, HttpResponse, HttpUnchanged } from "../../src/platform/http";
import { FaultQueue, type FaultPlan } from "./faults";

/** What a URL of {@link MemoryHttp} answers. */
export interface MemoryAnswer {
  /** 200 unless given. */
  status?: number;
  body?: Uint8Array | string;
  etag?: string | null;
  lastModified?: string | null;
  /** The answer's `Date` and `Expires` headers, verbatim; none unless given. */
  date?: string;
  expires?: string;
  /** Answers a HEAD with 405, as a server that only knows GET. */
  refusesHead?: boolean;
  /** Answers 401 unless the request carries these as Basic authorization. */
  credentials?: Credentials;
  /** Never answers: the request ends only when it is aborted. */
  stalls?: boolean;
  /**
   * The name of a request header (lower case) whose value, as the request carries it, is the
   * answer's body and, quoted, its ETag: what a test reads to tell the header went out.
   */
  echoes?: string;
}

/** The `Date` and `Expires` of `answer`, as the page reads them. */
function dated(answer: MemoryAnswer | null): { date: string | null; expires: string | null } {
  return { date: answer?.date ?? null, expires: answer?.expires ?? null };
}

/** One request as the server saw it. */
export interface MemoryRequest {
  method: "HEAD" | "GET";
  /** The URL without its credentials. */
  url: string;
  authorization: string | null;
  /** The request headers of the caller's own, by lower-case name. */
  headers: Record<string, string>;
}

/** The error a request gets that reaches no server, as a browser's `fetch` words it. */
const unreachable = (): Error => new TypeError("Failed to fetch");

/**
 * A `Map`-backed web of servers with fault injection: a URL answers what {@link serve}
 * put there, any other path of a served origin is a 404, and an origin nothing was served
 * on refuses the connection. Held to the real implementations by the HTTP contract.
 */
export class MemoryHttp implements Http {
  private readonly answers = new Map<string, MemoryAnswer>();
  private readonly origins = new Set<string>();
  private readonly faults = new FaultQueue<"request">();
  private readonly isHeadLengthReliable: boolean;

  /** Every request, in order, as the servers saw it. */
  readonly requests: MemoryRequest[] = [];

  /**
   * `isHeadLengthReliable`: false plays Android's native HTTP, where a HEAD's length can't
   * be read, so the unchanged check goes by Last-Modified alone when there is no ETag.
   */
  constructor({ isHeadLengthReliable = true }: { isHeadLengthReliable?: boolean } = {}) {
    this.isHeadLengthReliable = isHeadLengthReliable;
  }

  /** Has `url` (without credentials) answer `answer` from now on. */
  serve(url: string, answer: MemoryAnswer): void {
    const parsed = new URL(url);
    this.answers.set(parsed.href, answer);
    this.origins.add(parsed.origin);
  }

  /**
   * Makes requests fail before any answer (by default as an unreachable server does),
   * after `skip` that succeed, `times` times; only those under the URL prefix `under`.
   */
  fail(options: FaultPlan & { error?: () => Error } = {}): void {
    this.faults.add("request", options.error ?? unreachable, options);
  }

  /** Removes every pending fault. */
  heal(): void {
    this.faults.clear();
  }

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse | HttpUnchanged> {
    const { signal, validators } = options;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      headers[name.toLowerCase()] = value;
    }
    if (validators) {
      const head = await this.request("HEAD", url, signal, headers).catch((err: unknown) => {
        if (signal?.aborted) throw err;
        return null;
      });
      if (head?.status === 200 && head.answer) {
        const { lastModified = null } = head.answer;
        const etag = head.etag;
        const same =
          etag !== null
            ? !etag.startsWith("W/") && etag === validators.etag
            : validators.etag === null &&
              validators.lastModified !== null &&
              lastModified === validators.lastModified &&
              (!this.isHeadLengthReliable || head.body.length === validators.contentLength);
        if (same) return { status: "unchanged", etag, lastModified, ...dated(head.answer) };
      }
    }
    const { status, body, answer, etag } = await this.request("GET", url, signal, headers);
    return { status, body, etag, lastModified: answer?.lastModified ?? null, ...dated(answer) };
  }

  private async request(
    method: "HEAD" | "GET",
    url: string,
    signal: AbortSignal | undefined,
    headers: Record<string, string>,
  ): Promise<{
    status: number;
    body: Uint8Array;
    answer: MemoryAnswer | null;
    etag: string | null;
  }> {
    signal?.throwIfAborted();
    const { url: parsed, credentials } = splitCredentials(url);
    const authorization = credentials ? basicAuthorization(credentials) : null;
    this.faults.strike("request", parsed.href);
    if (!this.origins.has(parsed.origin)) throw unreachable();
    this.requests.push({ method, url: parsed.href, authorization, headers });
    const answer = this.answers.get(parsed.href);
    const none = { body: new Uint8Array(0), answer: null, etag: null };
    if (!answer) return { status: 404, ...none };
    if (answer.credentials && authorization !== basicAuthorization(answer.credentials)) {
      return { status: 401, ...none };
    }
    if (method === "HEAD" && answer.refusesHead) return { status: 405, ...none };
    if (answer.echoes !== undefined) {
      const echoed = headers[answer.echoes];
      return {
        status: 200,
        body: new TextEncoder().encode(echoed ?? ""),
        answer,
        etag: echoed === undefined ? null : `"${echoed}"`,
      };
    }
    if (answer.stalls) {
      await new Promise<never>((_, reject) =>
        signal?.addEventListener("abort", () => reject(signal.reason), { once: true }),
      );
    }
    const body =
      typeof answer.body === "string"
        ? new TextEncoder().encode(answer.body)
        : (answer.body ?? new Uint8Array(0)).slice();
    return { status: answer.status ?? 200, body, answer, etag: answer.etag ?? null };
  }
}
