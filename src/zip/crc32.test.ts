/*
 * Compares the CRC-32 of `./crc32` with zlib's over one seeded buffer, with WebAssembly and
 * without. Each of those tests stubs the global first and imports afterwards, since the code picks
 * its path once per module instance. The last test ties the embedded module bytes to their `.wat`
 * source and validates them with later features off.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import wabt from "wabt";
import { afterEach, describe, expect, it, vi } from "vitest";
import { assembleCrc32Module } from "../../scripts/crc32-module.mjs";
import { seeded } from "../../testing/random.mjs";
import { crc32ModuleBytes } from "./crc32Module";

const random = seeded(41);
const bytes = Uint8Array.from({ length: 1_100_000 }, () => Math.floor(random() * 256));

afterEach(() => {
  vi.unstubAllGlobals();
  // The tables, the module and its loading promise live in module variables, so without a reset
  // the next import would keep the path already chosen.
  vi.resetModules();
});

describe.each([
  { setup: "WebAssembly", hide: false },
  { setup: "JavaScript alone (no WebAssembly)", hide: true },
])("crc32 with $setup", ({ hide }) => {
  it("agrees with zlib's on every length and alignment around its steps", async () => {
    if (hide) vi.stubGlobal("WebAssembly", undefined);
    const { crc32, crc32ModuleReady } = await import("./crc32");
    // Until this resolves `crc32` runs in JavaScript, so without the wait the WebAssembly case
    // could pass without using the module.
    expect(await crc32ModuleReady()).toBe(!hide);
    // Around the 16-byte step, the module's 4 KiB blocks and its 256 KiB input, at odd
    // offsets, and the whole buffer.
    const lengths = [
      0, 1, 15, 16, 17, 63, 64, 100, 4095, 4096, 16_383, 16_384, 16_385, 262_144, 262_161,
    ];
    for (const offset of [0, 1, 3]) {
      // For example, 262,161 bytes fill the module's input once and leave 17 for a second round.
      for (const length of [...lengths, bytes.length - offset]) {
        const data = bytes.subarray(offset, offset + length);
        expect(crc32(data), `${length} bytes at ${offset}`).toBe(zlibCrc32(data));
      }
    }
  });

  it("continues from the CRC-32 of the bytes before", async () => {
    if (hide) vi.stubGlobal("WebAssembly", undefined);
    const { crc32, crc32ModuleReady } = await import("./crc32");
    await crc32ModuleReady();
    let crc = 0;
    for (const cut of [
      [0, 7],
      [7, 70_007],
      [70_007, 400_000],
      [400_000, bytes.length],
    ]) {
      // The 7-byte piece stays in JavaScript even with the module ready, so a register also passes
      // between the two paths.
      crc = crc32(bytes.subarray(cut[0], cut[1]), crc);
    }
    expect(crc).toBe(zlibCrc32(bytes));
  });
});

it("loads the module its .wat assembles to, which needs nothing past WebAssembly's first version", async () => {
  // Assembled with every feature past the first version off, and validated: what
  // Chromium 57, and so every WebView the app serves, compiles.
  const assembled = await assembleCrc32Module();
  expect(
    Buffer.from(crc32ModuleBytes()).equals(assembled),
    "src/zip/crc32Module.ts is not what src/zip/crc32.wat assembles to: run `npm run crc32-module`",
  ).toBe(true);
  const toolkit = await wabt();
  const module = toolkit.readWasm(crc32ModuleBytes(), {
    readDebugNames: false,
    sign_extension: false,
    sat_float_to_int: false,
    mutable_globals: false,
    multi_value: false,
    bulk_memory: false,
    reference_types: false,
    simd: false,
  });
  expect(() => module.validate()).not.toThrow();
  module.destroy();
});
