// `npm run fleet-retire -- <status file> <screen>…`: takes retired screens (by id) out of the
// reference server's status file (`--status-file`), so that the page no longer lists them as
// red. Run it while the server is stopped: a running server keeps its own copy of the fleet
// and writes it over the file. Exit status: 0 when every screen named was there and is gone,
// 1 when one was not there (the others are gone all the same), 3 when it could not run (no
// such file, one that is no status file, which is left as it is, or one not written).

import { stat } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import { readStatusFile, StatusFile } from "./status-file.mjs";

const USAGE = "usage: npm run fleet-retire -- <status file> <screen id>…";

/**
 * Runs the command; resolves with its exit status.
 * @param {string[]} argv
 * @param {{ out?: (text: string) => void, err?: (text: string) => void }} [io]
 * @returns {Promise<number>}
 */
export async function retireScreens(argv, io = {}) {
  const out = io.out ?? ((text) => process.stdout.write(text));
  const err = io.err ?? ((text) => process.stderr.write(text));
  const [path, ...screens] = argv.filter((arg) => arg !== "--");
  if (path === undefined || screens.length === 0) {
    err(`${USAGE}\n`);
    return 3;
  }
  let read;
  /** @type {string[]} Entries that don't check out: written back, they would be lost. */
  const dropped = [];
  try {
    // A file that isn't there is no fleet to take screens out of: none is made.
    await stat(path);
    read = await readStatusFile(path, (line) => dropped.push(line), { strict: true });
  } catch (error) {
    err(`fleet-retire: ${/** @type {Error} */ (error).message}; left as it is\n`);
    return 3;
  }
  if (dropped.length > 0) {
    err(
      `${dropped.map((line) => `fleet-retire: ${line}\n`).join("")}fleet-retire: ${path} left as it is\n`,
    );
    return 3;
  }
  const missing = screens.filter((screen) => !read.model.forget(screen));
  /** @type {unknown} */
  let failure = null;
  const file = new StatusFile(path, read.model, {
    delayMs: 0,
    failed: (error) => (failure = error),
  });
  file.changed();
  await file.flush();
  if (failure !== null) {
    err(`fleet-retire: ${path} not written: ${String(failure)}\n`);
    return 3;
  }
  const gone = screens.length - missing.length;
  out(`Retired ${gone} ${gone === 1 ? "screen" : "screens"} from ${path}.\n`);
  if (missing.length > 0) {
    err(`Not in ${path}: ${missing.join(", ")}\n`);
    return 1;
  }
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.exitCode = await retireScreens(process.argv.slice(2));
}
