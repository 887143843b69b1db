// The archive reader's worker, a classic script started for one archive (feed/reader.ts):
// the reader, its CRC-32 checks, the names' check and each image's digest run here, off the
// thread that draws the slides. Like index.tsx it fills in what old WebViews lack first:
// the reader's modules read `globalThis`, which a Chromium 67 worker has no more than its
// page.
import "./legacy/install";
import { sha256Hex } from "./feed/digest";
import { imagesOf } from "./feed/names";
import type { ReaderReply, ReaderRequest, ReadImage } from "./feed/reader";
import { crc32ModuleReady } from "./zip/crc32";
import { readZip } from "./zip/zip";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ReaderRequest>) => void) | null;
  postMessage(message: ReaderReply, transfer?: Transferable[]): void;
};

// The CRC-32 module compiles as soon as the worker starts, which is while the archive
// downloads: a worker lives for one archive, and a read begun before the module is ready
// checks its bytes with the slower JavaScript tables (most of a stored set, then).
const crcReady = crc32ModuleReady();

scope.onmessage = async ({ data: { archive } }) => {
  try {
    // Waiting here holds up no slide: only this thread waits, and not at all once ready.
    await crcReady;
    const images = imagesOf(await readZip(archive));
    // Each image goes back on a buffer of its own, so that a write can take it on to another
    // thread without emptying its neighbours: a stored entry is a view into the archive, and
    // small entries may share the reader's blocks. All are settled before the first leaves.
    const taken = new Set<ArrayBufferLike>([archive.buffer]);
    const owned = images.map(({ name, data }) => {
      const own = taken.has(data.buffer) ? data.slice() : data;
      taken.add(own.buffer);
      return { name, data: own };
    });
    for (const { name, data: own } of owned) {
      const image: ReadImage = { name, data: own, sha256: await sha256Hex(own) };
      // One message each: the page takes each in a task of its own (a set's 40 in one
      // message were a task of 70 ms at 6x).
      scope.postMessage({ image }, [own.buffer as ArrayBuffer]);
    }
    scope.postMessage({ count: images.length });
  } catch (error) {
    const { name, message } =
      error instanceof Error ? error : { name: "Error", message: String(error) };
    scope.postMessage({ error: { name, message } });
  }
};
