// Native HTTP's failures as the log shows them, and when Android 17's local network
// permission is asked for. The plugin and the blocked network are stand-ins (there is no
// Android here): test/android.test.ts holds the plugin's states to the Java, and the
// first group below shows that a real failed fetch is a TypeError too.
import { startLoopbackServer, type LoopbackServer } from "../../../testing/server.mjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createLocalNetworkAccess,
  hostKind,
  localNetworkMissing,
  type LocalNetworkPlugin,
  type LocalNetworkState,
} from "./localNetwork";
import { createNativeHttp, FETCH_FAILURE_CAUSES } from "./native";

let server: LoopbackServer;
let origin: string;
let closedPort: number;

beforeAll(async () => {
  server = await startLoopbackServer((request, response) => {
    if (request.url === "/moved") {
      response.writeHead(301, { Location: `https://${request.headers.host}/` }).end();
      return;
    }
    response.writeHead(404).end();
  });
  origin = server.url;
  // A port that was free a moment ago: nothing listens there, so connecting is refused.
  const probe = await startLoopbackServer(() => {});
  closedPort = probe.port;
  await probe.close();
});
afterAll(() => server.close());

/** What a rejection reads as in the log. */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "resolved";
  } catch (error) {
    return String(error);
  }
}

describe("a request that gets no answer", () => {
  it.each([
    ["a refused connection", () => `http://127.0.0.1:${closedPort}/`],
    ["a redirect from http to https", () => `${origin}/moved`],
  ])("keeps the platform's text and adds the likely causes: %s", async (_, url) => {
    const webFetch: typeof fetch = (...args) => fetch(...args);
    const scope = { fetch: (...args: Parameters<typeof fetch>) => webFetch(...args) };
    const platformText = await failureOf(fetch(url()));
    expect(platformText).toMatch(/^TypeError: /);
    expect(
      await failureOf(createNativeHttp({ ...scope, CapacitorWebFetch: webFetch }).get(url())),
    ).toBe(platformText + FETCH_FAILURE_CAUSES);
  });
});

describe("hostKind", () => {
  it.each([
    ["http://127.0.0.1:8068", "loopback"],
    ["http://127.8.0.1", "loopback"],
    ["http://localhost:8068", "loopback"],
    ["http://[::1]:8068", "loopback"],
    ["http://10.1.2.3", "local"],
    ["http://172.16.0.9", "local"],
    ["http://172.31.255.1", "local"],
    ["http://192.168.1.20:8068", "local"],
    ["http://169.254.10.10", "local"],
    ["http://[fd12:3456::1]", "local"],
    ["http://[fe80::1]", "local"],
    ["http://[::ffff:192.168.0.5]", "local"],
    ["http://menuserver:8068", "local"],
    ["http://menu.local", "local"],
    ["http://server.home.arpa", "local"],
    ["http://100.64.0.1", "local"],
    ["http://100.127.255.254", "local"],
    ["http://[::ffff:100.100.1.1]", "local"],
    ["http://100.63.255.255", "internet"],
    ["http://100.128.0.1", "internet"],
    ["http://172.32.0.1", "internet"],
    ["http://203.0.113.5", "internet"],
    // A global IPv6 address may be on a directly connected route, which Android counts
    // as local: asked about after a failure.
    ["http://[2001:db8::1]", "unknown"],
    ["http://[2a00:1450:4001:80e::200e]:8068", "unknown"],
    ["http://menu.example.com", "unknown"],
    ["http://user:pass@192.168.1.20", "local"],
  ])("%s is %s", (url, kind) => {
    expect(hostKind(url)).toBe(kind);
  });
});

/**
 * Android's side, played: the permission in `state`, the person at the screen answering
 * a dialog with `answer`; and a network that reaches a local or unknown host only with
 * the permission granted, and no host but loopback when `reachable` is false.
 */
function device(state: LocalNetworkState, answer: "granted" | "denied" | null = null) {
  const calls: string[] = [];
  const plugin: LocalNetworkPlugin = {
    async check() {
      calls.push("check");
      return { state };
    },
    async request() {
      calls.push("request");
      if (answer !== null && (state === "prompt" || state === "prompt-with-rationale")) {
        state = answer;
      }
      return { state };
    },
  };
  // `namesOnInternet`: a name that isn't surely local resolves to the internet.
  const network = { reachable: true, refusesHead: false, namesOnInternet: false };
  const webFetch: typeof fetch = async (input, init) => {
    const url = String(input);
    if (init?.method === "HEAD") {
      calls.push(`head ${new URL(url).host}`);
      // Android's native HTTP gives a HEAD refused with 405 no response at all.
      if (network.refusesHead) throw new TypeError("Failed to fetch");
      return new Response(null, { headers: { ETag: '"other"' } });
    }
    calls.push(`fetch ${new URL(url).host}`);
    const kind = hostKind(url);
    if (kind === "loopback") return fetch(input);
    const isInternet = kind === "internet" || (kind === "unknown" && network.namesOnInternet);
    const blocked = !isInternet && state !== "granted" && state !== "not-required";
    if (blocked || !network.reachable) throw new TypeError("Failed to fetch");
    return new Response("PK");
  };
  const http = createNativeHttp(
    { fetch: (...args) => webFetch(...args), CapacitorWebFetch: webFetch },
    createLocalNetworkAccess(plugin),
  );
  return { http, calls, network };
}

const FAILED = "TypeError: Failed to fetch" + FETCH_FAILURE_CAUSES;

describe("the local network permission", () => {
  it("is never looked at for the default server on this device", async () => {
    const { http, calls } = device("prompt", "denied");
    expect((await http.get(`${origin}/images/3000`)).status).toBe(404);
    expect(calls).toEqual([`fetch ${new URL(origin).host}`]);
  });

  it.each([
    {
      on: "a LAN address",
      url: "http://192.168.1.20:8068/x",
      state: "prompt",
      answer: "granted",
      calls: ["check", "request", "fetch 192.168.1.20:8068"],
      result: "resolved",
    },
    {
      on: "a LAN address",
      url: "http://192.168.1.20:8068/x",
      state: "prompt",
      answer: "denied",
      calls: ["check", "request", "fetch 192.168.1.20:8068", "check"],
      result: `${FAILED}. ${localNetworkMissing("denied")}`,
    },
    {
      on: "a LAN address",
      url: "http://menu.local/x",
      state: "prompt-with-rationale",
      answer: null,
      calls: ["check", "request", "fetch menu.local", "check"],
      result: `${FAILED}. ${localNetworkMissing("prompt-with-rationale")}`,
    },
    {
      on: "a name that may be on the LAN",
      url: "http://menu.example.com/x",
      state: "prompt",
      answer: "denied",
      calls: ["fetch menu.example.com", "check", "request"],
      result: `${FAILED}. ${localNetworkMissing("denied")}`,
    },
    {
      on: "Android 16, which has no such permission",
      url: "http://10.0.0.2/x",
      state: "not-required",
      answer: null,
      calls: ["check", "fetch 10.0.0.2"],
      result: "resolved",
    },
    {
      on: "a public address",
      url: "http://203.0.113.5/x",
      state: "prompt",
      answer: "denied",
      calls: ["fetch 203.0.113.5"],
      result: "resolved",
    },
  ] as const)(
    "on $on, when $state and answered $answer: $result",
    async ({ url, state, answer, calls, result }) => {
      const device_ = device(state, answer);
      expect(await failureOf(device_.http.get(url))).toBe(result);
      expect(device_.calls).toEqual(calls);
    },
  );

  it("is asked for once a run, however many downloads fail", async () => {
    const { http, calls } = device("prompt", null);
    for (let i = 0; i < 3; i++) {
      expect(await failureOf(http.get("http://192.168.1.20/x"))).toBe(
        `${FAILED}. ${localNetworkMissing("prompt")}`,
      );
    }
    expect(calls.filter((c) => c === "request")).toEqual(["request"]);
  });

  it.each([
    {
      network: "reachable",
      calls: ["head menu.example.com", "fetch menu.example.com"],
      result: "resolved",
    },
    {
      network: "unreachable",
      calls: ["head menu.example.com", "fetch menu.example.com", "check", "request"],
      result: `${FAILED}. ${localNetworkMissing("denied")}`,
    },
  ])(
    "waits for the GET when a server refuses HEAD ($network), asking at most once, after it",
    async ({ network, calls, result }) => {
      const device_ = device("prompt", "denied");
      device_.network.refusesHead = true;
      device_.network.namesOnInternet = true;
      device_.network.reachable = network === "reachable";
      // The server is on the internet: only a GET that fails as well may be the permission's
      // doing.
      const get = device_.http.get("http://menu.example.com/x", {
        validators: { etag: '"v1"', lastModified: null },
      });
      expect(await failureOf(get)).toBe(result);
      expect(device_.calls).toEqual(calls);
    },
  );

  it("is left out of a failure it can't be behind", async () => {
    const granted = device("granted");
    granted.network.reachable = false;
    expect(await failureOf(granted.http.get("http://192.168.1.20/x"))).toBe(FAILED);
    const unreachable = device("prompt", "denied");
    unreachable.network.reachable = false;
    expect(await failureOf(unreachable.http.get("http://203.0.113.5/x"))).toBe(FAILED);
  });

  it("never stops a download when the plugin can't answer", async () => {
    const broken: LocalNetworkPlugin = {
      check: () => Promise.reject(new Error('"LocalNetwork" plugin is not implemented on android')),
      request: () => Promise.reject(new Error("unreachable")),
    };
    const webFetch: typeof fetch = async () => {
      throw new TypeError("Failed to fetch");
    };
    const http = createNativeHttp(
      { fetch: (...args) => webFetch(...args), CapacitorWebFetch: webFetch },
      createLocalNetworkAccess(broken),
    );
    expect(await failureOf(http.get("http://192.168.1.20/x"))).toBe(FAILED);
  });
});
