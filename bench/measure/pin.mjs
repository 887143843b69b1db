// The settings PIN's check: how long one takes, and the longest the page's thread is held
// meanwhile, in today's Chromium and in Chromium 67 (the oldest WebView the app serves), each
// as it is and with its CPU slowed six times (DevTools' CPU throttling), side by side in one
// run. The derivation is the app's own (src/settings/pin.ts, built by bench/page/pin.ts for
// Chromium 67) at the iteration count new PINs get, which the page reports; beside it, as
// its peer, the same check by @noble/hashes' pbkdf2Async (figures under `.noble`).
//
// Both engines are driven over the DevTools protocol itself: Playwright speaks only to the
// Chromium of its own time.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { chromiumPath } from "../../scripts/chromium.mjs";
import { unpackChromium } from "../../test/support/oldChromium.ts";
import { median, round } from "../lib/stats.mjs";

const ENTRY = fileURLToPath(new URL("../page/pin.ts", import.meta.url));
const RATES = [1, 6];
/** The app's derivation, and @noble/hashes' own pbkdf2Async as its peer. */
const WAYS = ["app", "noble"];

/**
 * The PIN bench page as one script for Chromium 67, in `out`.
 * @param {string} out
 * @returns {Promise<string>} the script's text
 */
async function buildScript(out) {
  const outDir = join(out, "build", "pin");
  await build({
    configFile: false,
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      target: "chrome67",
      lib: { entry: ENTRY, formats: ["iife"], name: "velmoraPinBench", fileName: () => "pin.js" },
    },
  });
  return readFileSync(join(outDir, "pin.js"), "utf8");
}

/**
 * A headless Chromium on a fresh profile with one blank page, and that page's DevTools
 * connection: `send` a command, `close` it all.
 * @param {string} executable
 * @param {string[]} flags
 */
async function launch(executable, flags) {
  const profile = mkdtempSync(join(tmpdir(), "velmora-pin-bench-"));
  const child = spawn(
    executable,
    [
      "--headless",
      "--no-sandbox",
      "--disable-gpu",
      "--disable-dev-shm-usage",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      ...flags,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const endpoint = await new Promise((resolve, reject) => {
    let said = "";
    const timer = setTimeout(
      () => reject(new Error(`${executable}: no DevTools endpoint`)),
      20_000,
    );
    child.stderr?.on("data", (/** @type {Buffer} */ chunk) => {
      said += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(said);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
  });
  const http = String(endpoint).replace(/^ws:\/\/([^/]+)\/.*$/, "http://$1");
  const version = /** @type {{ Browser: string }} */ (
    await (await fetch(`${http}/json/version`)).json()
  ).Browser;
  /** @type {{ type: string, webSocketDebuggerUrl: string } | undefined} */
  let target;
  for (let tries = 0; !target && tries < 100; tries++) {
    if (tries > 0) await new Promise((turn) => setTimeout(turn, 100));
    const targets = /** @type {{ type: string, webSocketDebuggerUrl: string }[]} */ (
      await (await fetch(`${http}/json/list`)).json()
    );
    target = targets.find((t) => t.type === "page");
  }
  if (!target) throw new Error(`${executable}: no page`);
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.addEventListener("open", resolve, { once: true });
    socket.addEventListener("error", reject, { once: true });
  });
  let next = 1;
  /** @type {Map<number, (message: { result?: any, error?: { message: string } }) => void>} */
  const waiting = new Map();
  socket.addEventListener("message", (event) => {
    const message = JSON.parse(String(event.data));
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  return {
    version,
    /**
     * @param {string} method
     * @param {object} params
     * @returns {Promise<any>}
     */
    send(method, params) {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, (message) =>
          message.error
            ? reject(new Error(`${method}: ${message.error.message}`))
            : resolve(message.result),
        );
        socket.send(JSON.stringify({ id, method, params }));
      });
    },
    async close() {
      socket.close();
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * @param {object} options
 * @param {string} options.out
 * @param {number} options.runs
 * @param {(line: string) => void} options.say
 */
export async function measurePin({ out, runs, say }) {
  const script = await buildScript(out);
  const engines = [
    { name: "chromium", executable: chromiumPath(), flags: /** @type {string[]} */ ([]) },
    {
      name: "chromium67",
      executable: await unpackChromium("chromium-67"),
      // A pre-release of 67: BigInt, which 67's stable release shipped, is behind a flag in it.
      flags: ["--js-flags=--harmony-bigint"],
    },
  ];
  /** @type {Record<string, unknown>} */
  const results = {};
  /** @type {Record<string, unknown>} */
  const detail = {};
  for (const engine of engines) {
    const browser = await launch(engine.executable, engine.flags);
    try {
      detail[`${engine.name}.version`] = browser.version;
      const loaded = await browser.send("Runtime.evaluate", { expression: script });
      if (loaded.exceptionDetails) throw new Error(`${engine.name}: ${JSON.stringify(loaded)}`);
      const iterations = (
        await browser.send("Runtime.evaluate", {
          expression: "pinBench.iterations",
          returnByValue: true,
        })
      ).result.value;
      results["pin.iterations"] = iterations;
      for (const rate of RATES) {
        await browser.send("Emulation.setCPUThrottlingRate", { rate });
        for (const way of WAYS) {
          say(
            `pin: ${engine.name}, CPU x${rate}, ${way}: ${runs} checks of ${iterations} iterations`,
          );
          /** @type {{ ms: number, longestFrameMs: number, longestTaskWaitMs: number, isRight: boolean }[]} */
          const checks = [];
          for (let run = 0; run < runs + 1; run++) {
            const answer = await browser.send("Runtime.evaluate", {
              expression: `pinBench.check(${iterations}, "${way}")`,
              awaitPromise: true,
              returnByValue: true,
            });
            const value = answer.result.value;
            if (!value?.isRight) throw new Error(`${engine.name}: ${JSON.stringify(answer)}`);
            if (run > 0) checks.push(value); // the first warms the engine up
          }
          const key = `pin.${engine.name}.x${rate}${way === "app" ? "" : `.${way}`}`;
          results[`${key}.check_ms`] = round(median(checks.map((c) => c.ms)), 0);
          results[`${key}.longest_frame_ms`] = round(
            Math.max(...checks.map((c) => c.longestFrameMs)),
            1,
          );
          results[`${key}.longest_task_wait_ms`] = round(
            Math.max(...checks.map((c) => c.longestTaskWaitMs)),
            1,
          );
          detail[key] = checks.map((c) => ({
            ms: round(c.ms, 1),
            frame: round(c.longestFrameMs, 1),
            task: round(c.longestTaskWaitMs, 1),
          }));
        }
      }
    } finally {
      await browser.close();
    }
  }
  return {
    results,
    notes: {
      "pin.check_ms":
        "median of the runs: from OK to the answer, one PBKDF2-HMAC-SHA-256 derivation",
      "pin.longest_frame_ms": "the largest of the runs: the longest time between two frames",
      "pin.longest_task_wait_ms":
        "the largest of the runs: the longest a plain task (a slide timer's) waited",
    },
    detail,
  };
}
