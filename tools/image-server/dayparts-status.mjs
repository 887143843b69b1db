// The reports' day parts on the fleet's status page and in /status.json: each report's part
// folders and the one in force.
import { escapeHtml } from "./fleet/page.mjs";

/**
 * @typedef {object} ReportPartsView
 * @property {string} report
 * @property {string} [timeZone]
 * @property {{ name: string, inForce: boolean }[]} [parts]
 * @property {string} [since]  When the part in force started (ISO 8601).
 * @property {{ name: string, at: string }} [next]  The next start.
 * @property {string} [problem]  Why the report can't be served.
 */

/**
 * One report's parts as the status shows them, or null for a report without parts.
 * @param {string} report
 * @param {import("./archives.mjs").ReportSet | Error | null} set  What it serves now, or
 *   the problem that stops it.
 * @param {string} timeZone
 * @returns {ReportPartsView | null}
 */
export function reportPartsView(report, set, timeZone) {
  if (set instanceof Error) return { report, problem: set.message };
  if (set === null || set.inForce === null) return null;
  const { inForce } = set;
  return {
    report,
    timeZone,
    parts: set.parts.map(({ name }) => ({ name, inForce: name === inForce.part.name })),
    since: new Date(inForce.since).toISOString(),
    next: { name: inForce.next.part.name, at: new Date(inForce.next.at).toISOString() },
  };
}

/**
 * The page's section of day parts; empty when no report has parts.
 * @param {ReportPartsView[]} reports
 * @returns {string}
 */
export function dayPartsHtml(reports) {
  if (reports.length === 0) return "";
  const rows = reports.map((view) => {
    if (view.problem !== undefined) {
      return `<tr class="red"><td>${escapeHtml(view.report)}</td><td colspan="2">${escapeHtml(view.problem)}</td></tr>`;
    }
    const parts = (view.parts ?? [])
      .map(({ name, inForce }) => (inForce ? `<b>${escapeHtml(name)}</b>` : escapeHtml(name)))
      .join(" · ");
    const next =
      view.next === undefined
        ? ""
        : `${view.next.name}, ${new Date(view.next.at).toLocaleString("en-GB", {
            timeZone: view.timeZone,
            weekday: "short",
            hour: "2-digit",
            minute: "2-digit",
          })}`;
    return `<tr><td>${escapeHtml(view.report)}</td><td>${parts} (${escapeHtml(view.timeZone ?? "")})</td><td>${escapeHtml(next)}</td></tr>`;
  });
  return `<h2>Day parts</h2>
<table>
<thead><tr><th>Report</th><th>Parts (in force in bold)</th><th>Next start</th></tr></thead>
<tbody>
${rows.join("\n")}
</tbody>
</table>
`;
}
