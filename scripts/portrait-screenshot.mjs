// `node scripts/portrait-screenshot.mjs` (after `npx vite build`): a portrait screen as it
// hangs, for the docs. A box that puts out landscape only (1920x1080) drives a panel hung
// portrait; the app, set to a rotation of 90 by its launch URL, draws a portrait menu board
// turned on the landscape output. The output is captured as the box sends it and turned back
// the way the panel hangs (1080x1920): docs/portrait.png with the slide, and
// docs/portrait-settings.png with the settings dialog open over it.
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, chromiumPath } from "./chromium.mjs";
import { startStaticServer } from "./static-server.mjs";
import { serveFolder } from "../tools/image-server/server.mjs";

const DOCS = fileURLToPath(new URL("../docs/", import.meta.url));
const DIST = fileURLToPath(new URL("../dist", import.meta.url));
const OUTPUT = { width: 1920, height: 1080 };

/**
 * A portrait menu board, drawn in the page with a 2D canvas, as PNG bytes (base64).
 * @returns {string}
 */
function drawBoard() {
  const canvas = document.createElement("canvas");
  canvas.width = 1080;
  canvas.height = 1920;
  const g = /** @type {CanvasRenderingContext2D} */ (canvas.getContext("2d"));
  g.fillStyle = "#1f3a2e";
  g.fillRect(0, 0, 1080, 1920);
  g.fillStyle = "#f4c95d";
  g.fillRect(0, 0, 1080, 260);
  g.fillStyle = "#1f3a2e";
  g.font = "bold 120px sans-serif";
  g.textAlign = "center";
  g.fillText("COFFEE BAR", 540, 175);
  /** @type {[string, string, string][]} */
  const items = [
    ["Espresso", "2.40", "#c9793a"],
    ["Flat white", "3.60", "#e8d8c3"],
    ["Cappuccino", "3.40", "#d9b38c"],
    ["Chai latte", "3.80", "#b5651d"],
    ["Hot chocolate", "3.50", "#5c3317"],
    ["Croissant", "2.90", "#e0a84f"],
  ];
  items.forEach(([name, price, colour], i) => {
    const y = 420 + i * 240;
    g.fillStyle = colour;
    g.beginPath();
    g.arc(170, y, 80, 0, 2 * Math.PI);
    g.fill();
    g.fillStyle = "#fdf6e3";
    g.textAlign = "left";
    g.font = "bold 72px sans-serif";
    g.fillText(name, 300, y + 25);
    g.textAlign = "right";
    g.fillStyle = "#f4c95d";
    g.fillText(price, 1000, y + 25);
  });
  g.fillStyle = "#f4c95d";
  g.font = "48px sans-serif";
  g.textAlign = "center";
  g.fillText("Oat milk at no extra cost", 540, 1860);
  return canvas.toDataURL("image/png").slice("data:image/png;base64,".length);
}

/**
 * The box's landscape output turned a quarter counter-clockwise, as the panel hangs.
 * @param {string} shot  PNG, base64
 * @returns {Promise<string>}
 */
async function asHung(shot) {
  const bytes = Uint8Array.from(atob(shot), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.height;
  canvas.height = bitmap.width;
  const g = /** @type {CanvasRenderingContext2D} */ (canvas.getContext("2d"));
  g.translate(0, bitmap.width);
  g.rotate(-Math.PI / 2);
  g.drawImage(bitmap, 0, 0);
  return canvas.toDataURL("image/png").slice("data:image/png;base64,".length);
}

const work = await mkdtemp(join(tmpdir(), "velmora-portrait-"));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
const app = await startStaticServer({ mounts: { "/": DIST } });
let images = null;
try {
  const tools = await browser.newPage();
  await mkdir(join(work, "3000"));
  const board = await tools.evaluate(drawBoard);
  await writeFile(join(work, "3000", "coffee-bar.png"), Buffer.from(board, "base64"));
  images = await serveFolder(work, { port: 0, log: () => {} });

  const page = await browser.newPage({ viewport: OUTPUT });
  const query = `baseUrl=${encodeURIComponent(images.url)}&rotation=90&screenName=Coffee+bar`;
  await page.goto(`${app.url}/?${query}`);
  await page.locator(".slide-image").waitFor();
  await page.waitForTimeout(500);
  const save = async (/** @type {string} */ name) => {
    const shot = (await page.screenshot()).toString("base64");
    await writeFile(join(DOCS, name), Buffer.from(await tools.evaluate(asHung, shot), "base64"));
  };
  await save("portrait.png");
  await page.mouse.click(OUTPUT.width / 2, OUTPUT.height / 2);
  await page.getByRole("dialog", { name: "Settings" }).waitFor();
  await page.keyboard.press("ArrowDown");
  await page.waitForTimeout(300);
  await save("portrait-settings.png");
} finally {
  await images?.close();
  await app.close();
  await browser.close();
  await rm(work, { recursive: true, force: true });
}
