// Types for export.mjs.

export interface ExportedReport {
  id: string;
  /** The file written (or left as it was). */
  path: string;
  /** Entries in the archive. */
  files: number;
  /** The archive's size. */
  bytes: number;
  /** `unchanged` when the file held these bytes already and was not touched. */
  status: "written" | "unchanged";
}

export interface ExportResult {
  /** `<out>/Api/Restaurant/Quorvia/GetImages`. */
  directory: string;
  reports: ExportedReport[];
  /** Ids whose file was deleted because their folder is gone. */
  removed: string[];
}

/**
 * Writes one archive per report of `folder` (numeric subfolders, or images directly in it as
 * report 3000) to `<out>/Api/Restaurant/Quorvia/GetImages/<id>`: the bytes the image server
 * sends. Files already right are left untouched; changed ones are replaced in one rename,
 * stamped in a later second than before.
 */
export function exportArchives(folder: string, out: string): Promise<ExportResult>;
