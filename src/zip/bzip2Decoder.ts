/**
 * The bzip2 decoder in the thread that calls it: the official library built to
 * WebAssembly, loaded on first use. One call decodes a whole entry in one uncut step,
 * which is why the browser runs this in a worker (`bzip2.ts`).
 */

/** The decoder could not be loaded (its module or its WebAssembly). */
export class Bzip2LoadError extends Error {
  override name = "Bzip2LoadError";
}

/**
 * A decoder whose heap grew past this is dropped after use: wasm heaps never shrink.
 * Otherwise one instance serves every archive (in Node each instance also adds process
 * listeners).
 */
const KEEP_HEAP_LIMIT = 64 * 1024 * 1024;

interface WasmBzip2 {
  decompress(src: Uint8Array, destSize: number): Uint8Array;
}

let instance: Promise<WasmBzip2> | undefined;

function load(): Promise<WasmBzip2> {
  instance ??= import("@foxglove/wasm-bz2").then(
    (module) => module.default.init(),
    (error: unknown) => {
      instance = undefined;
      throw error;
    },
  );
  return instance;
}

/**
 * Decodes `src` into at most `capacity` bytes. Rejects with the library's own error
 * ("BZ2 decompression failed: <code> (BZ_OUTBUFF_FULL)" when `capacity` is too small),
 * or with a {@link Bzip2LoadError}.
 */
export async function decodeBzip2InThread(src: Uint8Array, capacity: number): Promise<Uint8Array> {
  let bzip2: WasmBzip2;
  try {
    bzip2 = await load();
  } catch (error) {
    throw new Bzip2LoadError(error instanceof Error ? error.message : String(error));
  }
  try {
    return bzip2.decompress(src, capacity);
  } catch (error) {
    // The library reports bad data as "BZ2 decompression failed: <code>"; anything else
    // is a trap in the module, which may leave its heap in any state.
    if (!(error instanceof Error && error.message.startsWith("BZ2 decompression failed"))) {
      instance = undefined;
    }
    throw error;
  } finally {
    if (capacity > KEEP_HEAP_LIMIT) instance = undefined;
  }
}
