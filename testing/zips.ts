import { execFileSync } from "node:child_process";
import { onPath } from "./tools.mjs";

/** One entry for {@link pythonZip}: its name and content; a name ending in "/" is a folder. */
export type ZipSource = [name: string, content: string | Uint8Array];

/**
 * A real archive written by Python's zipfile. `method` is zipfile's compression
 * constant name (ZIP_STORED, ZIP_DEFLATED, ZIP_BZIP2, ZIP_LZMA).
 *
 * Without python3 it returns no bytes, so that test files can still be collected: their
 * suites are skipped then (`describeWith("python3")`).
 */
export function pythonZip(entries: ZipSource[], method = "ZIP_DEFLATED"): Uint8Array {
  if (!onPath("python3")) return new Uint8Array(0);
  const script = `
import base64, io, json, sys, zipfile
entries = json.load(sys.stdin)
out = io.BytesIO()
with zipfile.ZipFile(out, "w", zipfile.${method}) as z:
    for name, data in entries:
        z.writestr(name, base64.b64decode(data))
sys.stdout.write(base64.b64encode(out.getvalue()).decode())
`;
  const input = JSON.stringify(
    entries.map(([name, content]) => [
      name,
      Buffer.from(
        typeof content === "string" ? new TextEncoder().encode(content) : content,
      ).toString("base64"),
    ]),
  );
  const output = execFileSync("python3", ["-c", script], { input, encoding: "utf8" });
  return new Uint8Array(Buffer.from(output, "base64"));
}
