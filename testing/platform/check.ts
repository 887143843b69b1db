/**
 * The few assertions the contract suites make. The suites run in Vitest and in a Chromium
 * page alike, so they use no test runner's `expect`; a failure is an Error whose message
 * names what differed.
 */

export function fail(message: string): never {
  throw new Error(message);
}

const plain = (value: unknown): string =>
  JSON.stringify(value, (_k, v: unknown) =>
    v instanceof Uint8Array ? Array.from(v) : typeof v === "bigint" ? `${v}n` : v,
  );

/** Fails unless `actual` and `expected` read the same as JSON (bytes and bigints included). */
export function equal(actual: unknown, expected: unknown, what: string): void {
  const a = plain(actual);
  const e = plain(expected);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

/** Fails unless `promise` rejects; answers the rejection as `String(err)` reads it. */
export async function rejects(promise: Promise<unknown>, what: string): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return String(err);
  }
  fail(`${what}: expected a failure`);
}
