// Moved to testing/tools.mjs; this re-export stays until its last importers point there.
export { needTools, onPath } from "../testing/tools.mjs";
