// Types for stats.mjs.

export function median(values: number[]): number | null;
/** Rounds to `digits` decimals; null stays null. */
export function round(value: number | null | undefined, digits?: number): number | null;
export function sleep(ms: number): Promise<void>;
/** Polls `check` until it returns a value other than undefined/false, at most `timeoutMs`. */
export function waitFor<T>(
  check: () => Promise<T> | T,
  options: { timeoutMs: number; intervalMs?: number; what: string },
): Promise<T>;
/** mulberry32: a small seeded generator, the same numbers on every machine. */
export function seeded(seed: number): () => number;
