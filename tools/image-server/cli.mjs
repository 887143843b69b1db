#!/usr/bin/env node
// node tools/image-server/cli.mjs [folder] [--port N] [--host H] [--status-file F] [--time-zone Z]
//
// Without a folder it serves the bundled samples (report 3000).

import { networkInterfaces } from "node:os";
import { IMAGES_PATH } from "./images.mjs";
import { DEFAULT_IMAGE_PORT, listenOrExplain, parsePort, portFromEnvironment } from "./ports.mjs";
import { SAMPLES_ROOT, serveFolder } from "./server.mjs";

const USAGE = `Usage: node tools/image-server/cli.mjs [folder] [--port N] [--host H] [--status-file F]
                                    [--time-zone Z]

  folder      Numeric subfolders are report ids (<folder>/3000/*.jpg); a folder that
              holds images directly is served as report 3000. Default: bundled samples.
  --port N    Port to listen on (default: IMAGE_PORT, else 8068; 0 picks a free one).
  --host H    Address to listen on (default 127.0.0.1; 0.0.0.0 for devices on the LAN).
  --status-file F
              Keep the fleet's status (the screens /status shows) in the file F across
              restarts; without it, a restart starts with none.
  --fleet-key-file F
              The fleet key (one line, 16 to 256 characters; the screens' fleetKey):
              statuses not signed with it are listed apart, as unverified.
  --time-zone Z
              The IANA time zone of the part folders' starts (<id>/10-30 lunch/), e.g.
              Europe/Berlin; default: the process's (TZ).`;

/**
 * @param {string[]} args
 * @returns {{ folder: string | undefined, port: number, host: string, statusFile: string | undefined, fleetKeyFile: string | undefined, timeZone: string | undefined }}
 */
function parseArgs(args) {
  /** @type {string | undefined} */
  let folder;
  // The environment is consulted even when --port is given; a --port found in the loop then
  // replaces its answer.
  let port = portFromEnvironment("IMAGE_PORT", DEFAULT_IMAGE_PORT);
  let host = "127.0.0.1";
  /** @type {string | undefined} */
  let statusFile;
  /** @type {string | undefined} */
  let timeZone;
  /** @type {string | undefined} */
  let fleetKeyFile;
  for (let i = 0; i < args.length; i++) {
    const arg = /** @type {string} */ (args[i]);
    // Splits at the first equals sign only: "--host=a=b" gives "--host" and "a=b", while "--host"
    // alone leaves inline undefined. Arguments without two leading dashes stay whole, so a
    // folder's name may contain an equals sign.
    const [flag, inline] = arg.startsWith("--") ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    // Taking a separate value advances the loop's index, so a branch must call this once, and only
    // if its flag has a value. For "--port 9000" it consumes "9000", which would otherwise be read
    // as the folder. An empty inline value, as in "--host=", counts as given.
    const value = () => {
      const next = inline ?? args[++i];
      if (next === undefined) fail(`${flag} needs a value`);
      return /** @type {string} */ (next);
    };
    if (flag === "--help" || flag === "-h") {
      console.log(USAGE);
      // Arguments are handled in order, so a bad one ahead of --help fails with status 2 before
      // the usage is printed here.
      process.exit(0);
    } else if (flag === "--port") {
      const text = value();
      const parsed = parsePort(text);
      if (parsed === null) fail(`not a port: ${text}`);
      port = parsed;
    } else if (flag === "--host") {
      host = value();
    } else if (flag === "--status-file") {
      statusFile = value();
    } else if (flag === "--fleet-key-file") {
      fleetKeyFile = value();
    } else if (flag === "--time-zone") {
      timeZone = value();
    } else if (arg.startsWith("-") || folder !== undefined) {
      // Reached by an unknown flag and by a second folder alike, as one folder at most is
      // accepted.
      fail(`unexpected argument: ${arg}`);
    } else {
      folder = arg;
    }
  }
  return { folder, port, host, statusFile, fleetKeyFile, timeZone };
}

/**
 * @param {string} message
 * @returns {never}
 */
function fail(message) {
  // Goes to standard error with status 2, which tells a bad command line from a server that could
  // not start (status 1).
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/** The machine's IPv4 addresses other devices can reach, for a server on 0.0.0.0. */
function lanAddresses() {
  // Groups the addresses by interface, hence the flattening; loopback ones are dropped because
  // another device can't use them.
  return Object.values(networkInterfaces())
    .flat()
    .filter((net) => net !== undefined && net.family === "IPv4" && !net.internal)
    .map((net) => /** @type {import("node:os").NetworkInterfaceInfo} */ (net).address);
}

/**
 * Skips the paths of node and of this script. Bad arguments end the process here, before anything
 * listens.
 */
const { folder, port, host, statusFile, fleetKeyFile, timeZone } = parseArgs(process.argv.slice(2));
let served;
try {
  // The server is started through a callback, and options not given are left out altogether
  // instead of being passed as undefined.
  served = await listenOrExplain(
    { what: "The image server", host, port, move: "--port N or IMAGE_PORT=N" },
    () =>
      serveFolder(folder ?? SAMPLES_ROOT, {
        host,
        port,
        ...(statusFile === undefined ? {} : { statusFile }),
        ...(fleetKeyFile === undefined ? {} : { fleetKeyFile }),
        ...(timeZone === undefined ? {} : { timeZone }),
      }),
  );
} catch (error) {
  console.error(`Cannot start the image server: ${/** @type {Error} */ (error).message}`);
  // Exiting here also guarantees that served is set for everything below.
  process.exit(1);
}

if (folder === undefined) console.log(`Serving the bundled samples from ${served.root}`);
else if (served.flatReportId !== undefined) {
  console.log(`Serving the images in ${served.root} as report ${served.flatReportId}`);
} else console.log(`Serving report folders from ${served.root}`);
console.log(`Image server: ${served.url} (reports: ${served.reports.join(", ")})`);
/**
 * Only a wildcard host has LAN addresses to list; with any other host the list stays empty and the
 * Base URL falls back to the server's own.
 */
const lan =
  host === "0.0.0.0" || host === "::"
    ? lanAddresses().map((address) => `http://${address}:${served.port}`)
    : [];
for (const url of lan) console.log(`  on the LAN: ${url}`);
console.log(`  e.g. ${served.url}${IMAGES_PATH}${served.reports[0]}`);
console.log(`Part folders (<id>/10-30 lunch/) start by the clock of ${served.timeZone}`);
console.log(`The screens that ask, and how each is doing: ${served.url}/status`);
// Last, so that the URL just above "Ctrl+C" is the one to type into the app.
console.log(`The app's Base URL: ${lan.length > 0 ? lan.join(" or ") : served.url}`);
console.log("Ctrl+C stops.");

let stopping = false;
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"])) {
  process.on(signal, () => {
    // A second signal while the server is still closing ends the process at once with status 1, so
    // a close that hangs can be cut short. The first one waits for the close and exits with 0.
    if (stopping) process.exit(1);
    stopping = true;
    served.close().then(() => process.exit(0));
  });
}
