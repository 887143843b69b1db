// The ports the command-line tools listen on: where each comes from (a flag, then a
// variable, then the default), and a port that is taken, told in one line that names it
// and the way to move it, instead of a stack trace.

/** The image server's port unless told otherwise: the app's default base URL names it. */
export const DEFAULT_IMAGE_PORT = 8068;

/**
 * A port number from text, or `null` when the text is none (0 asks for any free port).
 * @param {string} text
 * @returns {number | null}
 */
export function parsePort(text) {
  if (!/^[0-9]{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

/**
 * The port named by `variable` in the environment, else `fallback`; exits with a usage
 * line when the variable holds no port.
 * @param {string} variable
 * @param {number} fallback
 */
export function portFromEnvironment(variable, fallback) {
  const text = process.env[variable];
  if (text === undefined || text === "") return fallback;
  const port = parsePort(text);
  if (port === null) {
    console.error(`${variable}=${text} is not a port (0 to 65535).`);
    process.exit(2);
  }
  return port;
}

/**
 * @typedef {object} Listener
 * @property {string} what  what listens, as the line names it: "The image server"
 * @property {string} host
 * @property {number} port
 * @property {string} move  how to pick another port: "--port N or IMAGE_PORT=N"
 */

/**
 * Starts what `start` starts; a port that is taken (or not ours to take) ends the process
 * with one line on stderr and exit code 1. Any other error is the caller's.
 * @template T
 * @param {Listener} listener
 * @param {() => Promise<T>} start
 * @returns {Promise<T>}
 */
export async function listenOrExplain({ what, host, port, move }, start) {
  try {
    return await start();
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error)?.code;
    if (code === "EADDRINUSE") {
      console.error(`${what} can't listen on ${host}:${port}: the port is taken. Use ${move}.`);
      process.exit(1);
    }
    if (code === "EACCES") {
      console.error(
        `${what} can't listen on ${host}:${port}: this user may not open that port. Use ${move}.`,
      );
      process.exit(1);
    }
    throw error;
  }
}

/**
 * Ends the process as `listenOrExplain` does when the port is taken already, before a
 * long step (a build) that would come first. A port of 0 is always free.
 * @param {Listener} listener
 */
export async function ensureFree(listener) {
  if (listener.port === 0) return;
  const { createServer } = await import("node:net");
  await listenOrExplain(
    listener,
    () =>
      new Promise((ok, fail) => {
        const probe = createServer();
        probe.once("error", fail);
        probe.listen(listener.port, listener.host, () => probe.close(() => ok(undefined)));
      }),
  );
}

/**
 * The command line of a script that starts the app beside the image server (`npm start`,
 * `npm run android:emulate`): `[folder] [--port N] [--image-port N]`, the ports defaulting to
 * PORT and IMAGE_PORT, then to `defaults`. `--help` prints `usage` and exits; anything else
 * is told with it, exit 2.
 * @param {string[]} args
 * @param {{ port: number, imagePort: number }} defaults
 * @param {string} usage
 * @returns {{ folder: string | undefined, port: number, imagePort: number }}
 */
export function parseServeArgs(args, defaults, usage) {
  /** @type {(message: string) => never} */
  const fail = (message) => {
    console.error(`${message}\n\n${usage}`);
    process.exit(2);
  };
  let port = portFromEnvironment("PORT", defaults.port);
  let imagePort = portFromEnvironment("IMAGE_PORT", defaults.imagePort);
  /** @type {string | undefined} */
  let folder;
  for (let i = 0; i < args.length; i++) {
    const arg = /** @type {string} */ (args[i]);
    const [flag, inline] = arg.startsWith("--") ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    if (flag === "--help" || flag === "-h") {
      console.log(usage);
      process.exit(0);
    } else if (flag === "--port" || flag === "--image-port") {
      const text = inline ?? args[++i] ?? fail(`${flag} needs a value`);
      const value = parsePort(text) ?? fail(`not a port: ${text}`);
      if (flag === "--port") port = value;
      else imagePort = value;
    } else if (arg.startsWith("-") || folder !== undefined) {
      fail(`unexpected argument: ${arg}`);
    } else {
      folder = arg;
    }
  }
  return { folder, port, imagePort };
}
