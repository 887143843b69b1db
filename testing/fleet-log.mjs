// A seeded access log of a fleet in the velmora_status format, as nginx writes it
// (tab-separated, `\\xHH` escapes): the benchmark's input, and the tests' of reading it on
// several threads.
import { closeSync, openSync, writeSync } from "node:fs";
import { seeded } from "./random.mjs";

const IMAGES = "/Api/Restaurant/Quorvia/GetImages/";

/**
 * @param {() => number} random
 * @returns {string}
 */
function uuid(random) {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = "4";
  hex[16] = "89ab"[Math.floor(random() * 4)] ?? "8";
  const h = hex.join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Writes the log of `screens` screens over `days` days ending at `end`. Each report's set
 * changes once a day at its own time; a screen asks with a HEAD (200 with the set's ETag),
 * and after a change fetches the new set with a GET. A few screens run an old version that
 * sends no status, some slides fail now and then, and some screens go dark for hours.
 * @param {string} path
 * @param {{ screens: number, days: number, reports: number, intervalMin: number, seed: number, end: number }} fleet
 * @returns {{ lines: number, bytes: number }}
 */
export function writeFleetLog(
  path,
  { screens: screensCount, days, reports, intervalMin, seed, end },
) {
  const random = seeded(seed);
  const slotMs = intervalMin * 60_000;
  const slots = (days * 24 * 60) / intervalMin;
  const start = end - slots * slotMs;
  const versions = ["0.9.2", "0.9.3", "1.0.0"];
  const screens = Array.from({ length: screensCount }, (_, i) => {
    const report = 3000 + (i % reports);
    return {
      id: uuid(random),
      name: `Store ${i % reports} board ${Math.floor(i / reports) + 1}`,
      address: `10.${(i >> 8) & 255}.${i & 255}.${10 + (i % 200)}`,
      agent:
        `Mozilla/5.0 (Linux; Android ${10 + (i % 5)}; SM-T${220 + (i % 30)} Build/TP1A.220624.014; wv) ` +
        `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${120 + (i % 12)}.0.6099.144 Safari/537.36`,
      version: /** @type {string} */ (versions[i % 3]),
      report,
      withStatus: random() >= 0.02,
      offsetMs: Math.floor(random() * slotMs),
      upSince: start - Math.floor(random() * 86_400_000),
      shown: /** @type {number} */ (-1),
      lastEnd: "new",
      dark: 0,
    };
  });
  screens.sort((a, b) => a.offsetMs - b.offsetMs);
  // Each report's set of each day, changed at its own minute of the day.
  const changeAt = Array.from({ length: reports }, () => Math.floor(random() * 1440) * 60_000);
  /** @param {number} report @param {number} time */
  const setOf = (report, time) => {
    const r = report - 3000;
    const day = Math.floor((time - /** @type {number} */ (changeAt[r])) / 86_400_000);
    return `${(0x6650f0c3 + day * 97 + r).toString(16)}-${(0x1a2b00 + r * 4099).toString(16)}`;
  };
  const lastModified = new Date(start).toUTCString();
  const fd = openSync(path, "w");
  let buffer = "";
  let lines = 0;
  let bytes = 0;
  for (let slot = 0; slot < slots; slot++) {
    const base = start + slot * slotMs;
    for (const screen of screens) {
      const time = base + screen.offsetMs;
      if (screen.dark > 0) {
        screen.dark--;
        continue;
      }
      if (random() < 0.00005) screen.dark = 12 + Math.floor(random() * 48); // 1 to 5 hours
      if (random() < 0.0002) screen.upSince = time; // a restart
      const set = setOf(screen.report, time);
      const fetches = screen.shown !== -1 && setOf(screen.report, screen.shown) !== set;
      const shownSet = screen.shown === -1 ? set : setOf(screen.report, screen.shown);
      const method = fetches ? "GET" : "HEAD";
      const bodyBytes = fetches ? 18_874_368 + (screen.report - 3000) * 1024 : 0;
      const failed = random() < 0.001 ? 1 + Math.floor(random() * 3) : 0;
      const status = screen.withStatus
        ? `screen=\\x22${screen.id}\\x22, name=\\x22${screen.name}\\x22, version=\\x22${screen.version}\\x22, ` +
          `set=\\x22${shownSet}\\x22, interval=${intervalMin}, up=${Math.floor((time - screen.upSince) / 1000)}, ` +
          `painted=${17 - failed}, failed=${failed}, last=${screen.lastEnd}`
        : "-";
      const seconds = (time / 1000).toFixed(3);
      const line =
        `${seconds}\t${screen.address}\t${method}\t${IMAGES}${screen.report}\t200\t${bodyBytes}\tOK\t-\t` +
        `\\x22${set}\\x22\t${lastModified}\t${screen.agent}\t${status}\n`;
      buffer += line;
      lines++;
      screen.shown = time;
      screen.lastEnd = fetches ? "new" : "unchanged";
      if (buffer.length > 1 << 22) {
        bytes += writeSync(fd, buffer, null, "latin1");
        buffer = "";
      }
    }
  }
  bytes += writeSync(fd, buffer, null, "latin1");
  closeSync(fd);
  return { lines, bytes };
}
