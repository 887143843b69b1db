// A headless Chromium driven over the DevTools protocol itself, with Node's WebSocket:
// Playwright and Puppeteer speak only to the Chromium of their own time, and the oldest
// engine the app serves is years older. Only what every version from 67 on has is used.
// The classes declare their fields outright, not as parameter properties: the bench's
// scripts import this file through Node's own type stripping, which takes nothing else.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** What a DevTools command answers, or the error it answers with. */
type Message = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
};

/** One WebSocket to a DevTools endpoint: commands by id, events to listeners. */
class Connection {
  private next = 1;
  private readonly waiting = new Map<
    number,
    { resolve(result: Record<string, unknown>): void; reject(error: Error): void }
  >();
  private readonly listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();

  private readonly socket: WebSocket;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.addEventListener("message", (event) => {
      const message = JSON.parse(String(event.data)) as Message;
      if (message.id !== undefined) {
        const call = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.error) call?.reject(new Error(message.error.message));
        else call?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of this.listeners.get(message.method) ?? []) {
          listener(message.params ?? {});
        }
      }
    });
    socket.addEventListener("close", () => {
      for (const call of this.waiting.values()) call.reject(new Error("DevTools closed"));
      this.waiting.clear();
    });
  }

  static open(url: string): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.addEventListener("open", () => resolve(new Connection(socket)), { once: true });
      socket.addEventListener("error", () => reject(new Error(`Can't reach ${url}`)), {
        once: true,
      });
    });
  }

  /** Sends a command; one that gets no answer within 15 s fails, naming it. */
  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${method}: no answer within 15 s`));
      }, 15_000);
      this.waiting.set(id, {
        resolve: (result) => {
          clearTimeout(timer);
          resolve(result as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(new Error(`${method}: ${error.message}`));
        },
      });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  on(method: string, listener: (params: Record<string, unknown>) => void): void {
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), listener]);
  }

  /** The next event named `method`; none within 15 s fails, naming it. */
  once(method: string): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const stop = () =>
        this.listeners.set(
          method,
          (this.listeners.get(method) ?? []).filter((l) => l !== listener),
        );
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`no ${method} within 15 s`));
      }, 15_000);
      const listener = (params: Record<string, unknown>) => {
        clearTimeout(timer);
        stop();
        resolve(params);
      };
      this.on(method, listener);
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** A RemoteObject as Runtime events carry it: a primitive's value, else its description. */
type RemoteObject = { type: string; value?: unknown; description?: string };

/** The page of a running browser: its console, its uncaught errors, input and screenshots. */
export class Page {
  /** Every console message of the page, oldest first. */
  readonly console: string[] = [];
  /** Every error the page did not catch (thrown, or a rejection nobody handled). */
  readonly uncaught: string[] = [];

  private readonly connection: Connection;

  constructor(connection: Connection) {
    this.connection = connection;
    connection.on("Runtime.consoleAPICalled", (params) => {
      const args = params.args as RemoteObject[];
      this.console.push(args.map((a) => String(a.value ?? a.description ?? a.type)).join(" "));
    });
    connection.on("Runtime.exceptionThrown", (params) => {
      const details = params.exceptionDetails as { text: string; exception?: RemoteObject };
      this.uncaught.push(`${details.text} ${details.exception?.description ?? ""}`.trim());
    });
  }

  /** Navigates and waits for the new document's load event. */
  async goto(url: string): Promise<void> {
    const loaded = this.connection.once("Page.loadEventFired");
    await this.connection.send("Page.navigate", { url });
    await loaded;
  }

  /** The value of `expression` (awaited when it is a promise), as JSON carries it. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.connection.send<{
      result: RemoteObject;
      exceptionDetails?: { text: string; exception?: RemoteObject };
    }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) {
      throw new Error(
        `${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
    return result.value as T;
  }

  /** A left click at a point of the window, as the mouse makes it. */
  async click(x: number, y: number): Promise<void> {
    const at = { x, y, button: "left", clickCount: 1 };
    await this.connection.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
    await this.connection.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at });
    await this.connection.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at });
  }

  /** Text typed into the focused element, key by key. */
  async type(text: string): Promise<void> {
    for (const key of text) {
      await this.connection.send("Input.dispatchKeyEvent", { type: "keyDown", text: key });
      await this.connection.send("Input.dispatchKeyEvent", { type: "keyUp" });
    }
  }

  /** Any other DevTools command, to the page. */
  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.connection.send<T>(method, params);
  }

  /** A screenshot of the window, as PNG bytes. */
  async screenshot(): Promise<Buffer> {
    const { data } = await this.connection.send<{ data: string }>("Page.captureScreenshot", {
      format: "png",
    });
    return Buffer.from(data, "base64");
  }
}

/** A headless Chromium on a profile folder of its own, with its one page. */
export class Browser {
  private readonly process: ChildProcess;
  private readonly browser: Connection;
  readonly page: Page;
  private readonly pageConnection: Connection;
  /** The browser's version, "HeadlessChrome/67.0.3372.0". */
  readonly product: string;

  private constructor(
    process: ChildProcess,
    browser: Connection,
    page: Page,
    pageConnection: Connection,
    product: string,
  ) {
    this.process = process;
    this.browser = browser;
    this.page = page;
    this.pageConnection = pageConnection;
    this.product = product;
  }

  /**
   * Starts `executable` on the profile in `profile` (a folder a later launch can start on
   * again, as after a restart), with a window of `width` x `height`, and opens its page.
   */
  static async launch(
    executable: string,
    { profile, flags = [], width = 800, height = 600 }: LaunchOptions,
  ): Promise<Browser> {
    const child = spawn(
      executable,
      [
        "--headless",
        // The tests run as root, where Chromium's sandbox can't start.
        "--no-sandbox",
        "--disable-gpu",
        "--disable-dev-shm-usage",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--hide-scrollbars",
        "--mute-audio",
        "--no-first-run",
        `--window-size=${width},${height}`,
        `--user-data-dir=${profile}`,
        "--remote-debugging-port=0",
        ...flags,
        "about:blank",
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    const endpoint = await new Promise<string>((resolve, reject) => {
      let said = "";
      const timer = setTimeout(() => fail("no DevTools endpoint within 20 s"), 20_000);
      const fail = (why: string) => {
        clearTimeout(timer);
        child.kill("SIGKILL");
        reject(new Error(`${executable}: ${why}\n${said.slice(-2000)}`));
      };
      child.once("error", (error) => fail(String(error)));
      child.once("exit", (code, signal) => fail(`exited (${code ?? signal})`));
      // Read on to the end: a full pipe would stall the browser.
      child.stderr!.on("data", (chunk: Buffer) => {
        said += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(said);
        if (found) {
          clearTimeout(timer);
          child.removeAllListeners("exit");
          child.removeAllListeners("error");
          resolve(found[1]!);
        }
      });
    });
    const http = endpoint.replace(/^ws:\/\/([^/]+)\/.*$/, "http://$1");
    const version = (await (await fetch(`${http}/json/version`)).json()) as { Browser: string };
    // The endpoint is announced before the first page is there.
    type Target = { type: string; webSocketDebuggerUrl: string };
    let target: Target | undefined;
    for (let tries = 0; !target; tries++) {
      if (tries === 100) throw new Error(`${executable}: no page to drive within 10 s`);
      if (tries > 0) await new Promise((turn) => setTimeout(turn, 100));
      const targets = (await (await fetch(`${http}/json/list`)).json()) as Target[];
      target = targets.find((t) => t.type === "page");
    }
    const browser = await Connection.open(endpoint);
    const connection = await Connection.open(target.webSocketDebuggerUrl);
    const page = new Page(connection);
    await connection.send("Page.enable");
    await connection.send("Runtime.enable");
    return new Browser(child, browser, page, connection, version.Browser);
  }

  /**
   * Closes the browser as a user would, so that it writes its profile out, and waits for
   * its end; a browser that doesn't end within 10 s is killed.
   */
  async close(): Promise<void> {
    const child = this.process;
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once("exit", resolve));
      this.pageConnection.close();
      const kill = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await this.browser.send("Browser.close").catch(() => child.kill("SIGKILL"));
      await ended;
      clearTimeout(kill);
    }
    this.browser.close();
  }
}

/** How {@link Browser.launch} starts a browser. */
export interface LaunchOptions {
  profile: string;
  flags?: string[];
  width?: number;
  height?: number;
}

/** A new, empty profile folder and a way to remove it. */
export function newProfile(): { folder: string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), "velmora-profile-"));
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
