// The soak chart: JS heap after garbage collection over simulated time, as a small SVG.

const WIDTH = 640;
const HEIGHT = 260;
const MARGIN = { left: 56, right: 16, top: 46, bottom: 40 };

/** @param {string} text */
const escape = (text) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;");

/**
 * A step for axis ticks: 1, 2 or 5 times a power of ten, giving about `count` ticks.
 * @param {number} span
 * @param {number} count
 */
function niceStep(span, count) {
  const raw = span / count;
  const power = 10 ** Math.floor(Math.log10(raw));
  for (const factor of [1, 2, 5, 10]) if (factor * power >= raw) return factor * power;
  return 10 * power;
}

/**
 * @typedef {object} Line
 * @property {string} label
 * @property {string} color
 * @property {[number, number][]} points  [simulated hour, bytes] pairs
 */

/**
 * The first line is the figure the target is about: the dashed line is 1 % above its
 * sample at `baselineHours` (the warmed baseline), drawn from there on. The others share
 * its axes.
 * @param {Line[]} lines
 * @param {{ title?: string, baselineHours?: number }} [options]
 * @returns {string}
 */
export function heapChart(
  lines,
  { title = "JS heap after GC over 7 simulated days", baselineHours = 48 } = {},
) {
  const series = lines.map((line) => ({
    ...line,
    data: line.points
      .filter((p) => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]))
      .map(([x, y]) => /** @type {[number, number]} */ ([x, y / 2 ** 20])),
  }));
  const all = series.flatMap((line) => line.data);
  const plotW = WIDTH - MARGIN.left - MARGIN.right;
  const plotH = HEIGHT - MARGIN.top - MARGIN.bottom;
  const xMax = Math.max(24, ...all.map((p) => p[0]));
  const yTop = Math.max(1, ...all.map((p) => p[1])) * 1.15;
  const yStep = niceStep(yTop, 5);
  const yMax = Math.ceil(yTop / yStep) * yStep;
  const sx = (/** @type {number} */ x) => MARGIN.left + (x / xMax) * plotW;
  const sy = (/** @type {number} */ y) => MARGIN.top + plotH - (y / yMax) * plotH;

  const out = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" ` +
      `viewBox="0 0 ${WIDTH} ${HEIGHT}" font-family="sans-serif" font-size="11">`,
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#ffffff"/>`,
    `<text x="${WIDTH / 2}" y="18" text-anchor="middle" font-size="13">${escape(title)}</text>`,
  ];
  for (let y = 0; y <= yMax + 1e-9; y += yStep) {
    const py = sy(y).toFixed(1);
    out.push(
      `<line x1="${MARGIN.left}" y1="${py}" x2="${WIDTH - MARGIN.right}" y2="${py}" stroke="#e4e4e4"/>`,
      `<text x="${MARGIN.left - 6}" y="${py}" dy="4" text-anchor="end">${+y.toFixed(2)}</text>`,
    );
  }
  for (let day = 0; day * 24 <= xMax; day++) {
    const px = sx(day * 24).toFixed(1);
    out.push(
      `<line x1="${px}" y1="${MARGIN.top}" x2="${px}" y2="${MARGIN.top + plotH}" stroke="#f0f0f0"/>`,
      `<text x="${px}" y="${MARGIN.top + plotH + 16}" text-anchor="middle">${day}</text>`,
    );
  }
  out.push(
    `<text x="${MARGIN.left + plotW / 2}" y="${HEIGHT - 6}" text-anchor="middle">simulated days</text>`,
    `<text transform="translate(14 ${MARGIN.top + plotH / 2}) rotate(-90)" text-anchor="middle">MiB</text>`,
    `<rect x="${MARGIN.left}" y="${MARGIN.top}" width="${plotW}" height="${plotH}" fill="none" stroke="#999"/>`,
  );
  const first = series[0];
  const target = first?.data.find((p) => p[0] === baselineHours);
  if (first && target) {
    const py = sy(target[1] * 1.01).toFixed(1);
    const px = sx(baselineHours).toFixed(1);
    out.push(
      `<line x1="${px}" y1="${py}" x2="${WIDTH - MARGIN.right}" y2="${py}" ` +
        `stroke="#d1242f" stroke-dasharray="4 3"/>`,
      `<text x="${WIDTH - MARGIN.right - 6}" y="${py}" dy="13" text-anchor="end" fill="#d1242f">` +
        `${escape(first.label)}: day ${baselineHours / 24} + 1 %</text>`,
    );
  }
  // The legend: one row between the title and the plot.
  let lx = MARGIN.left;
  const ly = MARGIN.top - 12;
  for (const line of series) {
    if (line.data.length === 0) continue;
    const points = line.data.map(([x, y]) => `${sx(x).toFixed(1)},${sy(y).toFixed(1)}`).join(" ");
    out.push(
      `<polyline points="${points}" fill="none" stroke="${line.color}" stroke-width="1.5"/>`,
      `<line x1="${lx}" y1="${ly}" x2="${lx + 18}" y2="${ly}" ` +
        `stroke="${line.color}" stroke-width="2"/>`,
      `<text x="${lx + 24}" y="${ly + 4}">${escape(line.label)}</text>`,
    );
    // About 6 px a character at 11 px sans-serif, then a gap.
    lx += 24 + line.label.length * 6 + 20;
  }
  if (all.length === 0) {
    out.push(
      `<text x="${MARGIN.left + plotW / 2}" y="${MARGIN.top + plotH / 2}" text-anchor="middle">no samples</text>`,
    );
  }
  out.push("</svg>", "");
  return out.join("\n");
}

/**
 * The soak's chart from its series: the heap (the target's figure), and two of the parts
 * the heap snapshots split it into, the page's data and compiled code.
 * @param {Record<string, unknown>} series  figure key to [x, y] pairs
 * @returns {string | null}  null without a heap series
 */
export function soakChart(series) {
  if (!Array.isArray(series["soak.heap_series"])) return null;
  /** @type {[string, string, string][]} */
  const wanted = [
    ["soak.heap_series", "JS heap used", "#1f6feb"],
    ["soak.heap_data_series", "of it, the page's data", "#2da44e"],
    ["soak.heap_code_series", "of it, compiled code", "#8250df"],
  ];
  const lines = wanted
    .filter(([key]) => Array.isArray(series[key]))
    .map(([key, label, color]) => ({
      label,
      color,
      points: /** @type {[number, number][]} */ (series[key]),
    }));
  return heapChart(lines);
}
