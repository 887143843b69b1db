// Types for png.mjs.

/** An 8-bit RGB PNG, `width` x `height`, coloured by `colourAt(x, y)`. */
export function png(
  width: number,
  height: number,
  colourAt: (x: number, y: number) => [number, number, number],
): Buffer;
