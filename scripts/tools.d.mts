// Types for tools.mjs.

/** Whether an executable named `name` is on PATH. */
export function onPath(name: string): boolean;

/** Whether every tool in `names` is on PATH; if not, a skip reason that names the missing ones. */
export function needTools(...names: string[]): { ok: boolean; reason: string };
