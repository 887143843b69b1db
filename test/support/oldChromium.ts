// Old headless Chromium builds, from the registry packages of chrome-aws-lambda (dev
// dependencies under aliases such as "chromium-67"): each ships its browser as one
// brotli-compressed executable, which the package's own code would unpack only on AWS
// Lambda. It is unpacked here into the temp folder, once per version.
import { createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync } from "node:fs";
import { chmod, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createBrotliDecompress } from "node:zlib";

const require = createRequire(import.meta.url);

/** Where a package alias is installed and which version of chrome-aws-lambda it holds. */
export function chromiumPackage(alias: string): { folder: string; version: string } {
  const manifest = require.resolve(`${alias}/package.json`);
  const { name, version } = require(manifest) as { name: string; version: string };
  if (name !== "chrome-aws-lambda") throw new Error(`${alias} is ${name}, not chrome-aws-lambda`);
  return { folder: dirname(manifest), version };
}

/**
 * The executable of the Chromium in the package installed as `alias`, unpacked into the
 * temp folder on first use (one to two seconds) and found there afterwards. The packages
 * hold it as `bin/chromium.br` or `bin/chromium-<version>.br`; what else is in `bin/`
 * (SwiftShader, Amazon Linux's libraries) a headless run on Debian doesn't need.
 */
export async function unpackChromium(alias: string): Promise<string> {
  const { folder, version } = chromiumPackage(alias);
  const packed = readdirSync(join(folder, "bin")).filter((name) => /^chromium.*\.br$/.test(name));
  if (packed.length !== 1) throw new Error(`${alias}: no single chromium*.br in bin/: ${packed}`);
  const target = join(tmpdir(), "velmora-chromium", `chrome-aws-lambda-${version}`);
  const executable = join(target, "chromium");
  if (existsSync(executable)) return executable;
  mkdirSync(target, { recursive: true });
  // Written beside its final name and renamed into place, so a run stopped halfway (or a
  // second one at the same time) never finds half an executable.
  const part = `${executable}.${process.pid}.part`;
  try {
    await pipeline(
      createReadStream(join(folder, "bin", packed[0]!)),
      createBrotliDecompress(),
      createWriteStream(part),
    );
    await chmod(part, 0o755);
    await rename(part, executable);
  } finally {
    await rm(part, { force: true });
  }
  return executable;
}
