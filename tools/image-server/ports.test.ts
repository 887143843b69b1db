/*
 * Holds a port with a listener of its own, then starts the commands as child processes that are
 * told to use it, and compares their exit code, stderr and stdout. The listener is up before the
 * first case and closed after the last. `run` gathers a child's whole output; the cases give
 * arguments and variables as functions of the port.
 */
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// Every command that starts a server, against a port some other program holds: one line
// that names the port and how to move it, exit code 1, no stack trace, and no build first.

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

let taken: Server;
/**
 * Known once the listener is up, which is after `it.each` has read its table; so the rows take the
 * port as a parameter.
 */
let port: number;

beforeAll(async () => {
  taken = createServer();
  // Port 0 has the system pick a free one, on the same address the messages name.
  await new Promise<void>((ok) => taken.listen(0, "127.0.0.1", ok));
  port = (taken.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((ok) => taken.close(() => ok())));

function run(args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((ok) => {
    // A case's own variables are spread last and win. The zeros before them keep a server the case
    // isn't about from meeting a taken port by chance.
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, PORT: "0", IMAGE_PORT: "0", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    // `close` comes after both pipes have ended, so the text is whole; at `exit` some could still
    // be on its way.
    child.on("close", (code) => ok({ code, stdout, stderr }));
  });
}

describe("a port that is taken", () => {
  it.each<
    [command: string, args: (port: number) => string[], env: (port: number) => object, line: string]
  >([
    [
      "serve-images --port",
      (p) => ["tools/image-server/cli.mjs", "--port", String(p)],
      () => ({}),
      "The image server can't listen on 127.0.0.1:PORT: the port is taken. Use --port N or IMAGE_PORT=N.",
    ],
    [
      "serve-images with IMAGE_PORT",
      () => ["tools/image-server/cli.mjs"],
      (p) => ({ IMAGE_PORT: String(p) }),
      "The image server can't listen on 127.0.0.1:PORT: the port is taken. Use --port N or IMAGE_PORT=N.",
    ],
    [
      "start's image server",
      (p) => ["scripts/start.mjs", "--image-port", String(p)],
      () => ({}),
      "The image server can't listen on 127.0.0.1:PORT: the port is taken. Use npm start -- --image-port N or IMAGE_PORT=N.",
    ],
    [
      "start's app server",
      () => ["scripts/start.mjs"],
      (p) => ({ PORT: String(p) }),
      "The app's server can't listen on 127.0.0.1:PORT: the port is taken. Use npm start -- --port N or PORT=N.",
    ],
    [
      "android:emulate's image server",
      () => ["tools/android/cli.mjs"],
      (p) => ({ IMAGE_PORT: String(p) }),
      "The image server can't listen on 127.0.0.1:PORT: the port is taken. Use npm run android:emulate -- --image-port N or IMAGE_PORT=N.",
    ],
    [
      "android:emulate's stand-in",
      (p) => ["tools/android/cli.mjs", "--port", String(p)],
      () => ({}),
      "The Android stand-in can't listen on 127.0.0.1:PORT: the port is taken. Use npm run android:emulate -- --port N or PORT=N.",
    ],
  ])("%s is one line that names it and how to move it", async (_command, args, env, line) => {
    const result = await run(args(port), env(port) as Record<string, string>);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`${line.replace("PORT", String(port))}\n`);
    // Told before anything else ran: no build, no banner.
    expect(result.stdout).toBe("");
  });

  it("is refused as a value only when it is no port", async () => {
    // The digits in front must not be taken for port 80. Exit code 2 tells a bad value from a port
    // in use, which is 1.
    const result = await run(["tools/image-server/cli.mjs"], { IMAGE_PORT: "80a" });
    expect(result.code).toBe(2);
    expect(result.stderr).toBe("IMAGE_PORT=80a is not a port (0 to 65535).\n");
  });
});
