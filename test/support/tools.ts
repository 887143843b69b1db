// Moved to testing/describeWith.ts; this re-export stays until its last importers point there.
export { describeWith } from "../../testing/describeWith";
