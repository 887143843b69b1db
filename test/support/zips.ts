// Moved to testing/zips.ts; this re-export stays until its last importers point there.
export { pythonZip, type ZipSource } from "../../testing/zips";
