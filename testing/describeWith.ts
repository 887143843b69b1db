import { describe } from "vitest";
import { needTools } from "./tools.mjs";

/**
 * `describe`, skipped with a warning that names the missing tools when any of `tools` is
 * not on PATH: a machine without them skips those tests instead of failing them.
 */
export function describeWith(...tools: string[]): typeof describe | typeof describe.skip {
  const need = needTools(...tools);
  if (need.ok) return describe;
  console.warn(need.reason);
  return describe.skip;
}
