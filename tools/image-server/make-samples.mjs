// Draws the bundled sample pictures in the system's Chromium with a 2D canvas: report 3000,
// a menu of five boards, and report 3001, a menu board's day of three parts (breakfast,
// lunch, dinner: samples/3001/<start> <part>/). Run again after changing a dish:
//
//   npx node tools/image-server/make-samples.mjs [--chromium /usr/bin/chromium]
//
// Uses the installed Chromium only; it never downloads a browser.

import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { SAMPLES_ROOT } from "./server.mjs";

const WIDTH = 1920;
const HEIGHT = 1080;

/**
 * @typedef {object} Dish
 * @property {string} file
 * @property {string} name
 * @property {string} line  A short description.
 * @property {string} price
 * @property {string} background
 * @property {string} block  The bold colour block behind the plate.
 * @property {string} accent  Price badge and rule.
 * @property {string} ink  Text colour.
 * @property {string[]} plate  Colours of the food on the plate, centre last.
 * @property {string} [title]  The band's title, "TODAY'S MENU" when none.
 */

/** @type {Dish[]} */
const DISHES = [
  {
    file: "01-margherita.jpg",
    name: "Margherita",
    line: "Tomato, mozzarella, fresh basil, wood-fired",
    price: "€ 11.50",
    background: "#fff4e0",
    block: "#c8102e",
    accent: "#2e7d32",
    ink: "#3b1f0e",
    plate: ["#f4c27a", "#d84315", "#fff8e7"],
  },
  {
    file: "02 Soup of the day.jpg",
    name: "Soup of the day",
    line: "Roasted pumpkin, ginger, toasted seeds",
    price: "€ 6.90",
    background: "#1d3557",
    block: "#f4a261",
    accent: "#e9c46a",
    ink: "#f1faee",
    plate: ["#ffffff", "#e76f51", "#f4a261"],
  },
  {
    file: "03_burger_classic.jpg",
    name: "Classic Burger",
    line: "Beef, cheddar, pickles, brioche bun, fries",
    price: "€ 14.00",
    background: "#212121",
    block: "#ffb300",
    accent: "#e53935",
    ink: "#fafafa",
    plate: ["#8d6e63", "#fbc02d", "#6d4c41"],
  },
  {
    file: "04-garden-salad.png",
    name: "Garden Salad",
    line: "Greens, cucumber, radish, lemon dressing",
    price: "€ 9.20",
    background: "#e8f5e9",
    block: "#43a047",
    accent: "#f57c00",
    ink: "#1b5e20",
    plate: ["#ffffff", "#7cb342", "#c0ca33"],
  },
  {
    file: "05-chocolate-cake.jpg",
    name: "Chocolate Cake",
    line: "Dark chocolate, raspberries, vanilla cream",
    price: "€ 5.80",
    background: "#fce4ec",
    block: "#5d2e1f",
    accent: "#ad1457",
    ink: "#3e1a10",
    plate: ["#ffffff", "#5d2e1f", "#c2185b"],
  },
];

/**
 * Report 3001's parts, each a folder named by its start, with two boards.
 * @type {{ folder: string, dishes: Dish[] }[]}
 */
const DAY = [
  {
    folder: "06-00 breakfast",
    dishes: [
      {
        file: "01-pancakes.jpg",
        name: "Pancakes",
        line: "Maple syrup, blueberries, whipped butter",
        price: "€ 7.40",
        background: "#fff8e1",
        block: "#f9a825",
        accent: "#6d4c41",
        ink: "#3e2723",
        plate: ["#ffe0b2", "#5c6bc0", "#ffcc80"],
        title: "BREAKFAST · UNTIL 10:30",
      },
      {
        file: "02-coffee-croissant.jpg",
        name: "Coffee & Croissant",
        line: "Fresh butter croissant with a flat white",
        price: "€ 4.90",
        background: "#efebe9",
        block: "#795548",
        accent: "#ff7043",
        ink: "#3e2723",
        plate: ["#ffffff", "#d7a86e", "#6d4c41"],
        title: "BREAKFAST · UNTIL 10:30",
      },
    ],
  },
  {
    folder: "10-30 lunch",
    dishes: [
      {
        file: "01-club-sandwich.jpg",
        name: "Club Sandwich",
        line: "Chicken, bacon, tomato, lettuce, fries",
        price: "€ 10.90",
        background: "#e3f2fd",
        block: "#1565c0",
        accent: "#ef6c00",
        ink: "#0d47a1",
        plate: ["#ffffff", "#ffb74d", "#8bc34a"],
        title: "LUNCH · 10:30 TO 17:00",
      },
      {
        file: "02-noodle-bowl.jpg",
        name: "Noodle Bowl",
        line: "Udon, greens, sesame, soft egg",
        price: "€ 9.60",
        background: "#f1f8e9",
        block: "#558b2f",
        accent: "#d84315",
        ink: "#33691e",
        plate: ["#ffffff", "#fff59d", "#aed581"],
        title: "LUNCH · 10:30 TO 17:00",
      },
    ],
  },
  {
    folder: "17-00 dinner",
    dishes: [
      {
        file: "01-steak.jpg",
        name: "Ribeye Steak",
        line: "Grilled ribeye, pepper sauce, roast potatoes",
        price: "€ 24.00",
        background: "#1a1a2e",
        block: "#b71c1c",
        accent: "#ffd54f",
        ink: "#f5f5f5",
        plate: ["#ffffff", "#6d4c41", "#8d6e63"],
        title: "DINNER · FROM 17:00",
      },
      {
        file: "02-risotto.jpg",
        name: "Mushroom Risotto",
        line: "Porcini, parmesan, thyme, truffle oil",
        price: "€ 16.50",
        background: "#263238",
        block: "#8d6e63",
        accent: "#aed581",
        ink: "#eceff1",
        plate: ["#ffffff", "#fff3e0", "#a1887f"],
        title: "DINNER · FROM 17:00",
      },
    ],
  },
];

/**
 * Runs in the page: draws one board and returns it as a data URL.
 * @param {{ dish: Dish, index: number, count: number, width: number, height: number }} input
 * @returns {string}
 */
function drawBoard({ dish, index, count, width, height }) {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = /** @type {CanvasRenderingContext2D} */ (canvas.getContext("2d"));
  const font = (/** @type {number} */ size, weight = "bold") =>
    `${weight} ${size}px "DejaVu Sans", "Liberation Sans", sans-serif`;

  ctx.fillStyle = dish.background;
  ctx.fillRect(0, 0, width, height);

  // Top band with the board's title and its place in the show.
  ctx.fillStyle = dish.accent;
  ctx.fillRect(0, 0, width, 120);
  ctx.fillStyle = "#ffffff";
  ctx.font = font(56);
  ctx.textBaseline = "middle";
  ctx.fillText(dish.title ?? "TODAY'S MENU", 80, 62);
  ctx.textAlign = "right";
  ctx.font = font(44, "normal");
  ctx.fillText(`${index + 1} / ${count}`, width - 80, 62);
  ctx.textAlign = "left";

  // The colour block with a plate on it.
  const blockX = width * 0.52;
  ctx.fillStyle = dish.block;
  ctx.fillRect(blockX, 120, width - blockX, height - 120);
  const cx = blockX + (width - blockX) / 2;
  const cy = 120 + (height - 120) / 2;
  ctx.fillStyle = "rgba(0, 0, 0, 0.25)";
  ctx.beginPath();
  ctx.arc(cx + 24, cy + 30, 330, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = "#fdfdfd";
  ctx.beginPath();
  ctx.arc(cx, cy, 330, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = "#d6d6d6";
  ctx.lineWidth = 10;
  ctx.beginPath();
  ctx.arc(cx, cy, 260, 0, Math.PI * 2);
  ctx.stroke();
  dish.plate.forEach((colour, ring) => {
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.arc(cx, cy, 230 - ring * 70, 0, Math.PI * 2);
    ctx.fill();
  });
  // A few bold dots of the second colour: toppings.
  ctx.fillStyle = dish.plate[1] ?? dish.accent;
  for (let k = 0; k < 7; k++) {
    const angle = (k / 7) * Math.PI * 2 + index;
    ctx.beginPath();
    ctx.arc(cx + Math.cos(angle) * 195, cy + Math.sin(angle) * 195, 24, 0, Math.PI * 2);
    ctx.fill();
  }

  // Dish name (shrunk to fit), description, rule and price badge.
  const textX = 100;
  const maxWidth = blockX - textX - 80;
  let size = 150;
  ctx.font = font(size);
  while (ctx.measureText(dish.name).width > maxWidth && size > 60) {
    size -= 6;
    ctx.font = font(size);
  }
  ctx.fillStyle = dish.ink;
  ctx.textBaseline = "alphabetic";
  ctx.fillText(dish.name, textX, 420);
  ctx.fillStyle = dish.accent;
  ctx.fillRect(textX, 470, 260, 16);
  ctx.fillStyle = dish.ink;
  ctx.font = font(44, "normal");
  const words = dish.line.split(" ");
  let line = "";
  let y = 570;
  for (const word of words) {
    const next = line ? `${line} ${word}` : word;
    if (ctx.measureText(next).width > maxWidth && line) {
      ctx.fillText(line, textX, y);
      line = word;
      y += 62;
    } else line = next;
  }
  ctx.fillText(line, textX, y);

  ctx.font = font(96);
  ctx.fillStyle = dish.accent;
  ctx.beginPath();
  ctx.roundRect(textX, 800, ctx.measureText(dish.price).width + 80, 150, 30);
  ctx.fill();
  ctx.fillStyle = "#ffffff";
  ctx.textBaseline = "middle";
  ctx.fillText(dish.price, textX + 40, 878);

  const type = dish.file.endsWith(".png") ? "image/png" : "image/jpeg";
  return canvas.toDataURL(type, 0.85);
}

const flag = process.argv.indexOf("--chromium");
const executablePath = flag >= 0 ? process.argv[flag + 1] : "/usr/bin/chromium";
const out = join(SAMPLES_ROOT, "3000");
const day = join(SAMPLES_ROOT, "3001");

const browser = await chromium.launch({
  executablePath,
  args: [
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
});
try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><title>samples</title>");
  /**
   * @param {string} folder
   * @param {Dish[]} dishes
   */
  const drawAll = async (folder, dishes) => {
    await mkdir(folder, { recursive: true });
    for (const [index, dish] of dishes.entries()) {
      const url = await page.evaluate(drawBoard, {
        dish,
        index,
        count: dishes.length,
        width: WIDTH,
        height: HEIGHT,
      });
      const bytes = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
      await writeFile(join(folder, dish.file), bytes);
      console.log(`${join(folder, dish.file)}: ${bytes.length} bytes`);
    }
  };
  await mkdir(out, { recursive: true });
  for (const name of await readdir(out)) await rm(join(out, name));
  await drawAll(out, DISHES);
  await rm(day, { recursive: true, force: true });
  for (const part of DAY) await drawAll(join(day, part.folder), part.dishes);
} finally {
  await browser.close();
}
