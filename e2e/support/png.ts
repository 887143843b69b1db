/*
 * Draws test images as PNG buffers, from a function that gives each pixel's colour.
 */
import { png } from "../../testing/png.mjs";

export type Rgb = [number, number, number];

export const RED: Rgb = [255, 0, 0];
export const GREEN: Rgb = [0, 255, 0];
export const BLUE: Rgb = [0, 0, 255];
export const YELLOW: Rgb = [255, 255, 0];
export const MAGENTA: Rgb = [255, 0, 255];

/** Red, green, blue and yellow quadrants: its corners show how it was stretched. */
export function fourColours(width = 320, height = 180): Buffer {
  return png(width, height, (x, y) => {
    // At width 320, x = 159 is left and 160 is right.
    const right = x >= width / 2;
    const bottom = y >= height / 2;
    return bottom ? (right ? YELLOW : BLUE) : right ? GREEN : RED;
  });
}

/**
 * The crash tests compare cached files with a fresh call's bytes, so equal arguments must encode
 * identically.
 */
export function solid(colour: Rgb, width = 64, height = 64): Buffer {
  return png(width, height, () => colour);
}
