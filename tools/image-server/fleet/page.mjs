// The status page: one HTML document, read-only (no form, no control, no script), one row
// per screen, meant to be read at a glance from across a desk: the colour as a word and a
// band, big type, the worst screens first. Every value that came from the wire goes through
// `escapeHtml`, and names in `<bdi>`, so a right-to-left name can't turn its row around.

import {
  countWords,
  formatClock,
  formatMoment,
  screenLabel,
  setWords,
  slideWords,
  turnWords,
} from "./format.mjs";

/** The colours of the page and of the strip's marks. */
const COLOURS = {
  green: "#17803a",
  amber: "#b45309",
  red: "#c21f1f",
  ok: "#17803a",
  new: "#1d5fd1",
  failed: "#d98c00",
  error: "#c21f1f",
};

/**
 * Text fit for HTML content and quoted attribute values.
 * @param {string | number} value
 */
export function escapeHtml(value) {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  body { margin: 0; padding: 24px 32px; font: 20px/1.35 system-ui, "DejaVu Sans", sans-serif;
    color: #111; background: #fff; }
  h1 { font-size: 30px; margin: 0 0 4px; }
  .summary { font-size: 34px; font-weight: 700; margin: 0 0 4px; }
  .summary .red { color: ${COLOURS.red}; } .summary .amber { color: ${COLOURS.amber}; }
  .summary .green { color: ${COLOURS.green}; }
  .moment, .note { color: #444; margin: 0 0 16px; }
  table { border-collapse: collapse; width: 100%; }
  th { text-align: left; font-size: 16px; color: #444; padding: 6px 10px;
    border-bottom: 2px solid #888; }
  td { padding: 10px; border-bottom: 1px solid #ccc; vertical-align: top; }
  tr.red td:first-child { border-left: 14px solid ${COLOURS.red}; }
  tr.amber td:first-child { border-left: 14px solid ${COLOURS.amber}; }
  tr.green td:first-child { border-left: 14px solid ${COLOURS.green}; }
  .state { font-size: 24px; font-weight: 800; white-space: nowrap; }
  tr.red .state { color: ${COLOURS.red}; } tr.amber .state { color: ${COLOURS.amber}; }
  tr.green .state { color: ${COLOURS.green}; }
  .why { font-size: 17px; font-weight: 600; color: #222; white-space: normal; }
  .name { font-size: 22px; font-weight: 700; }
  .small { font-size: 15px; color: #555; }
  .id { word-break: break-all; }
  .behind { color: ${COLOURS.amber}; font-weight: 700; }
  .current { color: ${COLOURS.green}; font-weight: 700; }
  .legend span { display: inline-block; width: 14px; height: 14px; margin: 0 4px 0 14px;
    vertical-align: -2px; }
  /* An ops desk's 1280-pixel screen holds every column: long values wrap, the strip shrinks. */
  th { white-space: nowrap; }
  td.short { white-space: nowrap; }
  .name, .id { overflow-wrap: anywhere; }
  td.long { overflow-wrap: break-word; }
  td.strip { width: 22%; min-width: 120px; }
  td.strip svg { display: block; width: 100%; max-width: 360px; height: 28px; }
  @media (max-width: 1400px) {
    body { padding: 16px 20px; font-size: 17px; }
    td { padding: 8px 6px; } th { padding: 6px; }
    .name { font-size: 19px; } .state { font-size: 20px; }
  }
  /* A phone: each screen a card of labelled lines, its strip across the card. */
  @media (max-width: 760px) {
    body { padding: 12px; }
    .summary { font-size: 26px; }
    thead { display: none; }
    table, tbody, tr, td { display: block; width: auto; }
    tr { border-bottom: 2px solid #888; padding: 6px 0; }
    td { border-bottom: none; padding: 3px 8px; }
    td.short { white-space: normal; }
    td[data-label]::before { content: attr(data-label) ": "; color: #444; font-size: 15px; }
    tr.red td:first-child, tr.amber td:first-child, tr.green td:first-child {
      border-left-width: 10px; }
    td.strip { min-width: 0; }
  }
`;

/**
 * A screen's 24 hours as inline SVG: one mark per request, coloured by its outcome, on a
 * grey band with a tick every six hours (the right end is now).
 * @param {import("./state.mjs").Row["history"]} history
 * @param {number} now
 */
export function stripSvg(history, now) {
  const day = 24 * 3600_000;
  /** @type {Record<string, string>} */
  const paths = { ok: "", new: "", failed: "", error: "" };
  /** @type {Record<string, string>} */
  const bands = { ok: "", new: "", failed: "", error: "" };
  const counts = { ok: 0, new: 0, failed: 0, error: 0 };
  let requests = 0;
  const xOf = (/** @type {number} */ time) =>
    Math.min(1440, Math.max(0, ((time - (now - day)) / day) * 1440));
  for (const [start, outcome, count, end] of history) {
    const x0 = xOf(start);
    const x1 = xOf(end);
    // The strip is 360 px for 1,440 units: marks closer than a mark's 3 px touch, and their
    // run is drawn as one band; farther apart, as marks, evenly spaced, as a screen asks.
    if (count > 1 && (x1 - x0) / (count - 1) < 12) {
      bands[outcome] += `M${x0.toFixed(1)} 14H${x1.toFixed(1)}`;
    } else {
      for (let i = 0; i < count; i++) {
        const x = count === 1 ? x0 : x0 + ((x1 - x0) * i) / (count - 1);
        paths[outcome] += `M${x.toFixed(1)} 3v22`;
      }
    }
    counts[outcome] += count;
    requests += count;
  }
  const title =
    `24 hours: ${requests} requests; ${counts.new} new sets, ` +
    `${counts.failed} with failures on screen, ${counts.error} failed answers`;
  const marks = /** @type {const} */ (["ok", "new", "failed", "error"])
    .map(
      (outcome) =>
        (bands[outcome] === ""
          ? ""
          : `<path d="${bands[outcome]}" stroke="${COLOURS[outcome]}" stroke-width="22" vector-effect="non-scaling-stroke"/>`) +
        (paths[outcome] === ""
          ? ""
          : `<path d="${paths[outcome]}" stroke="${COLOURS[outcome]}" stroke-width="3" vector-effect="non-scaling-stroke"/>`),
    )
    .join("");
  const ticks = [360, 720, 1080]
    .map(
      (x) =>
        `<path d="M${x} 0v28" stroke="#999" stroke-width="1" vector-effect="non-scaling-stroke"/>`,
    )
    .join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="28" viewBox="0 0 1440 28" ` +
    `preserveAspectRatio="none" role="img" aria-label="${escapeHtml(title)}">` +
    `<title>${escapeHtml(title)}</title><rect width="1440" height="28" fill="#e6e6e6"/>` +
    `${ticks}${marks}</svg>`
  );
}

/**
 * `text` cut to 16 characters, an ellipsis in place of the rest.
 * @param {string} text
 */
const shortened = (text) => (text.length > 16 ? `${text.slice(0, 15)}…` : text);

/**
 * @param {import("./state.mjs").Row} row
 * @param {number} now
 */
function rowHtml(row, now) {
  const e = escapeHtml;
  const id = row.screen === null ? "no status" : e(row.name === null ? "" : row.screen);
  const set = setWords(row.set, now);
  const turned = turnWords(row) === "" ? "" : `<div class="small">${e(turnWords(row))}</div>`;
  const setClass =
    row.set.state === "current" ? "current" : row.set.state === "behind" ? "behind" : "";
  // A long validator (a base64 digest) is cut for the eye; the whole of it is its title.
  const shown =
    row.set.shown === null
      ? ""
      : `<div class="small id" title="${e(row.set.shown)}">shows ${e(shortened(row.set.shown))}</div>`;
  const report =
    row.basePath === ""
      ? e(row.report)
      : `${e(row.report)}<div class="small">${e(row.basePath)}</div>`;
  return (
    `<tr class="${row.state}">` +
    `<td><div class="state">${row.state.toUpperCase()}</div>` +
    `<div class="why">${row.reasons.map(e).join("<br>")}</div></td>` +
    `<td><div class="name"><bdi>${e(screenLabel(row))}</bdi></div><div class="small id"><bdi>${id}</bdi></div>${turned}</td>` +
    `<td class="short" data-label="Report">${report}</td>` +
    `<td class="short" data-label="Address">${e(row.address)}</td>` +
    `<td class="long" data-label="Version">${e(row.version ?? "-")}</td>` +
    `<td class="short" data-label="Last seen">${e(formatClock(row.lastSeen, now))}<div class="small">${e(row.method)} ${e(row.httpStatus)}</div></td>` +
    `<td class="long" data-label="Set"><span class="${setClass}">${e(set)}</span>${shown}</td>` +
    `<td class="long" data-label="Slides">${e(slideWords(row))}<div class="small">in ${e(row.interval)} min</div></td>` +
    `<td class="short" data-label="Last cycle">${e(row.last ?? "-")}</td>` +
    `<td class="strip">${stripSvg(row.history, now)}</td>` +
    `</tr>`
  );
}

/**
 * The links to the other pages of a paged view; nothing for a view of one page.
 * @param {import("./state.mjs").PagedSnapshot["page"] | undefined} page
 */
function pagerHtml(page) {
  if (page === undefined || page.of <= 1) return "";
  const first = (page.number - 1) * page.perPage + 1;
  const last = Math.min(page.rows, page.number * page.perPage);
  const link = (/** @type {number} */ n, /** @type {string} */ words) =>
    `<a href="?page=${n}">${words}</a>`;
  const parts = [`Page ${page.number} of ${page.of}: screens ${first} to ${last} of ${page.rows}.`];
  if (page.number > 1) parts.push(link(1, "first"), link(page.number - 1, "previous"));
  if (page.number < page.of) parts.push(link(page.number + 1, "next"), link(page.of, "last"));
  return `<p class="note pager">${parts.join(" ")}</p>\n`;
}

/**
 * The whole page for `view`; a paged view's page, with links to the others.
 * @param {import("./state.mjs").Snapshot & { page?: import("./state.mjs").PagedSnapshot["page"] }} view
 * @param {{ refreshSeconds?: number }} [options]  A page served live reloads itself; a file
 *   written for mail doesn't.
 */
export function statusPage(view, { refreshSeconds } = {}) {
  const { counts, now } = view;
  const refresh =
    refreshSeconds === undefined
      ? ""
      : `<meta http-equiv="refresh" content="${Math.floor(refreshSeconds)}">`;
  const summary =
    `<span class="red">${counts.red} red</span> · <span class="amber">${counts.amber} amber</span> · ` +
    `<span class="green">${counts.green} green</span>`;
  const notes = [];
  if (view.refused > 0) notes.push(`${view.refused} status headers were refused.`);
  if (view.untracked > 0)
    notes.push(`${view.untracked} requests came from screens past the number kept.`);
  const legend = /** @type {const} */ ([
    ["ok", "answered"],
    ["new", "new set sent"],
    ["failed", "failures on screen"],
    ["error", "failed answer"],
  ])
    .map(([outcome, words]) => `<span style="background:${COLOURS[outcome]}"></span>${words}`)
    .join("");
  const rows = view.screens.map((row) => rowHtml(row, now)).join("\n");
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${refresh}<title>Velmora screens: ${countWords(counts)}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Velmora screens</h1>
<p class="summary">${summary}</p>
<p class="moment">At ${escapeHtml(formatMoment(now))}. The strip shows each screen's last 24 hours, one mark per request.<span class="legend">${legend}</span></p>
${notes.length > 0 ? `<p class="note">${escapeHtml(notes.join(" "))}</p>\n` : ""}${pagerHtml(view.page)}<table>
<thead><tr><th>State</th><th>Screen</th><th>Report</th><th>Address</th><th>Version</th><th>Last seen</th><th>Set</th><th>Slides</th><th>Last cycle</th><th>24 hours</th></tr></thead>
<tbody>
${rows || `<tr><td colspan="10">No screen has asked for a set.</td></tr>`}
</tbody>
</table>
${pagerHtml(view.page)}</body>
</html>
`;
}
