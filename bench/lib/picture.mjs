// The one drawer of the benchmarks' pictures: photo-like JPEGs and text-heavy boards,
// drawn on a canvas in Chromium from a seed. `drawPicture` runs in the page (Playwright
// serialises it), so everything it uses is inside it.

import { seeded } from "../../testing/random.mjs";

/**
 * @typedef {object} PictureRecipe
 * @property {"photo" | "board"} kind  photo-like, or lines of text on flat panels
 * @property {"jpeg" | "bmp"} format  jpeg: Chromium's encoder at `quality`; bmp: an
 *   uncompressed 24-bit BMP, which deflates as its content does
 * @property {number} seed
 * @property {number} width
 * @property {number} height
 * @property {number} quality  JPEG quality, 0 to 1 (photos)
 * @property {number} grain  sensor-like noise, 0 to about 80 (photos)
 * @property {number} detail  fine strokes, as foliage or gravel give a photo (photos)
 * @property {number} textLines  lines of text printed over the picture
 */

/**
 * Draws one picture: a sky-to-ground gradient, soft blobs of colour, a few hard-edged
 * shapes, fine detail, grain and lines of text for a photo; flat panels and many lines of
 * text for a board. No pixel is darker than 24 in any channel, so a screenshot tells the
 * picture from the black page behind it. Returns the file's bytes as base64.
 * @param {PictureRecipe} recipe
 * @returns {Promise<string>}
 */
export async function drawPicture(recipe) {
  let state = recipe.seed >>> 0;
  // testing/random.mjs's generator, written out: the page can't import it.
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const { width, height } = recipe;
  const channel = () => 24 + Math.floor(random() * 232);
  const colour = (/** @type {number} */ alpha) =>
    `rgba(${channel()}, ${channel()}, ${channel()}, ${alpha})`;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = /** @type {CanvasRenderingContext2D} */ (
    canvas.getContext("2d", { willReadFrequently: true })
  );
  const words = "fresh daily soup bread coffee salad market garden special menu open".split(" ");
  const sentence = () =>
    Array.from({ length: 3 + Math.floor(random() * 6) }, () => {
      return words[Math.floor(random() * words.length)];
    }).join(" ");
  const printLines = (/** @type {number} */ count, /** @type {string} */ ink) => {
    for (let i = 0; i < count; i++) {
      const size = 18 + Math.floor(random() * 60);
      ctx.font = `${random() < 0.5 ? "bold " : ""}${size}px "DejaVu Sans", sans-serif`;
      ctx.fillStyle = ink;
      ctx.fillText(sentence(), random() * width * 0.6, 40 + random() * (height - 60));
    }
  };

  if (recipe.kind === "board") {
    ctx.fillStyle = colour(1);
    ctx.fillRect(0, 0, width, height);
    for (let i = 0; i < 4; i++) {
      ctx.fillStyle = colour(1);
      ctx.fillRect(random() * width, random() * height, random() * width, random() * height);
    }
    printLines(recipe.textLines, `rgb(${channel()}, ${channel()}, ${channel()})`);
  } else {
    drawPhoto();
  }
  if (recipe.format === "jpeg") {
    /** @type {Blob} */
    const blob = await new Promise((done, fail) =>
      canvas.toBlob(
        (b) => (b ? done(b) : fail(new Error("toBlob failed"))),
        "image/jpeg",
        recipe.quality,
      ),
    );
    return toBase64(new Uint8Array(await blob.arrayBuffer()));
  }
  const { data } = ctx.getImageData(0, 0, width, height);
  // BMP: a 14-byte file header, a 40-byte info header, rows bottom-up in BGR, each
  // padded to 4 bytes.
  const rowBytes = (width * 3 + 3) & ~3;
  const size = 54 + rowBytes * height;
  const bmp = new Uint8Array(size);
  const view = new DataView(bmp.buffer);
  bmp.set([0x42, 0x4d]);
  view.setUint32(2, size, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  view.setUint32(34, rowBytes * height, true);
  for (let y = 0; y < height; y++) {
    const row = 54 + (height - 1 - y) * rowBytes;
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = row + x * 3;
      bmp[to] = Math.max(24, data[from + 2] ?? 0);
      bmp[to + 1] = Math.max(24, data[from + 1] ?? 0);
      bmp[to + 2] = Math.max(24, data[from] ?? 0);
    }
  }
  return toBase64(bmp);

  function drawPhoto() {
    const sky = ctx.createLinearGradient(0, 0, width * random(), height);
    sky.addColorStop(0, colour(1));
    sky.addColorStop(0.55, colour(1));
    sky.addColorStop(1, colour(1));
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, width, height);
    for (let i = 0; i < 40; i++) {
      const x = random() * width;
      const y = random() * height;
      const r = 60 + random() * 500;
      const blob = ctx.createRadialGradient(x, y, 0, x, y, r);
      blob.addColorStop(0, colour(0.8));
      blob.addColorStop(1, colour(0));
      ctx.fillStyle = blob;
      ctx.fillRect(x - r, y - r, 2 * r, 2 * r);
    }
    for (let i = 0; i < 25; i++) {
      ctx.fillStyle = colour(0.35 + random() * 0.5);
      ctx.beginPath();
      const x = random() * width;
      const y = random() * height;
      ctx.moveTo(x, y);
      for (let k = 0; k < 5; k++)
        ctx.lineTo(x + (random() - 0.5) * 600, y + (random() - 0.5) * 600);
      ctx.closePath();
      ctx.fill();
    }
    // Fine detail in a few related tones, mostly in the lower part; the sky stays smooth.
    const palette = Array.from({ length: 4 }, () => [0, 0, 0].map(() => 40 + random() * 180));
    for (let i = 0; i < recipe.detail; i++) {
      const tone = palette[Math.floor(random() * palette.length)] ?? [128, 128, 128];
      const [r = 0, g = 0, b = 0] = tone.map((c) => c + (random() - 0.5) * 50);
      ctx.strokeStyle = `rgba(${r | 0}, ${g | 0}, ${b | 0}, ${0.3 + random() * 0.5})`;
      ctx.lineWidth = 1 + random() * 3;
      ctx.beginPath();
      const x = random() * width;
      const y = height * (0.15 + 0.85 * Math.sqrt(random()));
      ctx.moveTo(x, y);
      ctx.quadraticCurveTo(
        x + (random() - 0.5) * 40,
        y + (random() - 0.5) * 40,
        x + (random() - 0.5) * 60,
        y + (random() - 0.5) * 60,
      );
      ctx.stroke();
    }
    printLines(recipe.textLines, "rgba(250, 250, 240, 0.9)");
    const image = ctx.getImageData(0, 0, width, height);
    const data = image.data;
    const grain = recipe.grain;
    for (let i = 0; i < data.length; i += 4) {
      const shade = (random() - 0.5) * grain;
      for (let c = 0; c < 3; c++) {
        const value = (data[i + c] ?? 0) + shade + (random() - 0.5) * grain * 0.5;
        data[i + c] = value < 24 ? 24 : value;
      }
    }
    ctx.putImageData(image, 0, 0);
  }

  /** @param {Uint8Array} bytes */
  function toBase64(bytes) {
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  }
}

/**
 * The photos' recipes, one per seed, varied the way a real set varies: JPEG quality 80 to
 * 95, from smooth to grainy, with and without printed text, so the files run from about
 * 0.3 to 3 MB.
 * @param {number} seed
 * @param {number} width
 * @param {number} height
 * @returns {PictureRecipe}
 */
export function photoRecipe(seed, width, height) {
  // The recipe's own choices come from a generator apart from the drawing's (which runs in
  // the page, so it carries its own copy).
  const random = seeded((seed * 2654435761) >>> 0);
  return {
    kind: "photo",
    seed,
    width,
    height,
    format: "jpeg",
    quality: Math.round(80 + random() * 15) / 100,
    grain: Math.round(random() * random() * 70),
    detail: Math.round(random() * random() * 80000),
    textLines: random() < 0.3 ? Math.round(5 + random() * 20) : 0,
  };
}
