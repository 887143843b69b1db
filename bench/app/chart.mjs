// A small line chart of the soak's JS heap over simulated days, as standalone SVG text.

/** @param {number} n */
const fmt = (n) => (Math.round(n * 100) / 100).toString();

/** @param {string} text */
const escapeXml = (text) =>
  text.replace(
    /[<>&"]/g,
    (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;" })[c] ?? c,
  );

/**
 * Tick values for the range [lo, hi]: about `count` round steps (1, 2 or 5 times a power
 * of ten).
 * @param {number} lo
 * @param {number} hi
 * @param {number} count
 */
function ticks(lo, hi, count) {
  const span = hi - lo || 1;
  const raw = span / count;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw) ?? 10 * power;
  const values = [];
  for (let v = Math.ceil(lo / step) * step; v <= hi + step * 1e-9; v += step) {
    values.push(Math.round(v / step) * step);
  }
  return { values, step };
}

/**
 * The JS heap after garbage collection over the soak, in MB against simulated days.
 * @param {[number, number][]} series  [simulated hours, heap bytes], in order
 * @param {{ width?: number, height?: number, title?: string }} [options]
 * @returns {string} an SVG document
 */
export function heapChartSvg(series, options = {}) {
  const { width = 640, height = 280, title = "JS heap after garbage collection" } = options;
  const margin = { top: 36, right: 20, bottom: 50, left: 56 };
  const plotW = width - margin.left - margin.right;
  const plotH = height - margin.top - margin.bottom;
  const points = series
    .filter(([h, b]) => Number.isFinite(h) && Number.isFinite(b))
    .map(([h, b]) => [h / 24, b / 1e6]);

  const days = points.map((p) => p[0]);
  const mbs = points.map((p) => p[1]);
  const xMax = Math.max(1, Math.ceil(Math.max(0, ...days)));
  // The heap axis starts at zero, so a few percent look like a few percent.
  const yTicks = ticks(0, Math.max(0.001, ...mbs) * 1.1, 5);
  const yMax = yTicks.values.at(-1) ?? 1;
  const x = (/** @type {number} */ d) => margin.left + (d / xMax) * plotW;
  const y = (/** @type {number} */ mb) => margin.top + plotH - (mb / yMax) * plotH;
  const xTicks = ticks(0, xMax, Math.min(xMax, 7)).values;
  const yDigits = yTicks.step < 1 ? Math.ceil(-Math.log10(yTicks.step)) : 0;

  const out = [];
  out.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
      `viewBox="0 0 ${width} ${height}" font-family="system-ui, sans-serif" font-size="12">`,
  );
  out.push(`<rect width="${width}" height="${height}" fill="#fff"/>`);
  out.push(
    `<text x="${margin.left}" y="20" font-size="14" font-weight="600" fill="#222">` +
      `${escapeXml(title)}</text>`,
  );
  for (const v of yTicks.values) {
    const py = fmt(y(v));
    out.push(
      `<line x1="${margin.left}" x2="${margin.left + plotW}" y1="${py}" y2="${py}" stroke="#e5e5e5"/>`,
    );
    out.push(
      `<text x="${margin.left - 8}" y="${py}" text-anchor="end" dominant-baseline="middle" ` +
        `fill="#555">${v.toFixed(yDigits)}</text>`,
    );
  }
  for (const d of xTicks) {
    const px = fmt(x(d));
    out.push(
      `<line x1="${px}" x2="${px}" y1="${margin.top + plotH}" y2="${margin.top + plotH + 4}" stroke="#888"/>`,
    );
    out.push(
      `<text x="${px}" y="${margin.top + plotH + 18}" text-anchor="middle" fill="#555">${d}</text>`,
    );
  }
  out.push(
    `<line x1="${margin.left}" x2="${margin.left + plotW}" y1="${margin.top + plotH}" ` +
      `y2="${margin.top + plotH}" stroke="#888"/>`,
  );
  out.push(
    `<text x="${margin.left + plotW / 2}" y="${height - 12}" text-anchor="middle" fill="#333">` +
      `simulated days</text>`,
  );
  out.push(
    `<text transform="translate(14 ${margin.top + plotH / 2}) rotate(-90)" text-anchor="middle" ` +
      `fill="#333">heap (MB)</text>`,
  );
  if (points.length > 0) {
    const path = points.map(([d, mb], i) => `${i === 0 ? "M" : "L"}${fmt(x(d))} ${fmt(y(mb))}`);
    out.push(
      `<path d="${path.join(" ")}" fill="none" stroke="#1f6feb" stroke-width="2" ` +
        `stroke-linejoin="round" stroke-linecap="round"/>`,
    );
    const [lastD, lastMb] = points[points.length - 1];
    out.push(`<circle cx="${fmt(x(lastD))}" cy="${fmt(y(lastMb))}" r="3" fill="#1f6feb"/>`);
  }
  out.push("</svg>");
  return out.join("\n") + "\n";
}
