// Moved to testing/turns.ts; this re-export stays until its last importers point there.
export { runClockFast, turnsDuring } from "../../testing/turns";
