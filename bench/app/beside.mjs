// The feed section on two builds of the app in one run, shape by shape, one build right
// after the other: a build made elsewhere (another tree's `bench/out/app/build`, from
// `buildApp`) and this tree's. A change's figures before and after, side by side.
//
//   node bench/app/beside.mjs [--runs N] [--models page,device] <other tree's build folder> [shape ...]
//
// Prints one JSON object: `before.<figure>` and `after.<figure>`, each as measureFeed
// names it, and the busy-to-quiet ratios of both, under each slow-device model asked for
// (./throttle.mjs; the page's throttle alone by default).
import { join, resolve } from "node:path";
import { FEED_SHAPES } from "../lib/inputs.mjs";
import { startAppServer } from "./common.mjs";
import { measureFeed, throttledKey } from "./feed.mjs";
import { prepareApp } from "./run-app.mjs";
import { THROTTLE_MODELS } from "./throttle.mjs";

/** @typedef {import("./throttle.mjs").ThrottleModel} ThrottleModel */

const args = process.argv.slice(2);
let runs = 3;
/** @type {ThrottleModel[]} */
let models = ["page"];
for (;;) {
  if (args[0] === "--runs") runs = Number(args[1]);
  else if (args[0] === "--models") models = /** @type {ThrottleModel[]} */ (args[1]?.split(","));
  else break;
  args.splice(0, 2);
}
const [folder, ...chosen] = args;
if (
  folder === undefined ||
  !Number.isInteger(runs) ||
  runs < 3 ||
  !models.every((model) => THROTTLE_MODELS.includes(model))
) {
  console.error(
    "usage: node bench/app/beside.mjs [--runs N, at least 3] " +
      `[--models ${THROTTLE_MODELS.join(",")}] <build folder> [shape ...]`,
  );
  process.exit(2);
}
const shapes = chosen.length > 0 ? chosen : Object.keys(FEED_SHAPES);
const say = (/** @type {string} */ line) => console.error(line);
const after = await prepareApp({ say });
const other = resolve(folder);
const server = await startAppServer(
  { app: join(other, "app"), harness: join(other, "harness") },
  after.inputs,
);
const before = { ...after, origin: server.url };
/** @type {Record<string, number | string | null>} */
const figures = {};
try {
  for (const shape of shapes) {
    for (const [name, ctx] of /** @type {const} */ ([
      ["before", before],
      ["after", after],
    ])) {
      say(`-- ${name}: ${shape}`);
      const measured = await measureFeed(
        { ...ctx, say: (line) => say(`${name} ${line}`) },
        { runs, shapes: [shape], models },
      );
      for (const [key, value] of Object.entries(measured)) figures[`${name}.${key}`] = value;
      for (const model of models) {
        const throttled = `feed.${shape}.${throttledKey(model)}`;
        const slow = measured[`${throttled}.save_to_first_paint_ms`];
        const busy = measured[`${throttled}_busy.save_to_first_paint_ms`];
        if (typeof slow === "number" && typeof busy === "number") {
          figures[`${name}.${throttled}_busy.paint_vs_quiet`] =
            Math.round((busy / slow) * 100) / 100;
        }
      }
    }
  }
} finally {
  await server.close();
  await after.close();
}
process.stdout.write(
  `{\n${Object.entries(figures)
    .map(([key, value]) => `  ${JSON.stringify(key)}: ${JSON.stringify(value)}`)
    .join(",\n")}\n}\n`,
);
