import type { Files } from "../../src/platform/files";
import type { ImageUrls } from "../../src/platform/imageUrls";
import { equal, fail } from "./check";

/**
 * What the slide view relies on from image URLs, as plain async cases run in Vitest against
 * the in-memory image URLs and in Chromium against each road's: object URLs of the stored
 * Blobs in the browser, the WebView's own file URLs on Android. Each case gets the road's
 * files, a fresh, existing, empty directory, and `load`, which fetches what a URL serves and
 * rejects when it serves nothing.
 */
export interface ImageUrlsContractCase {
  name: string;
  run(
    imageUrls: ImageUrls,
    files: Files,
    directory: string,
    load: LoadUrl,
    traits: ImageUrlsTraits,
  ): Promise<void>;
}

/** Fetches what `url` serves, as an image element would; rejects when it serves nothing. */
export type LoadUrl = (url: string) => Promise<Uint8Array>;

/** Where the platforms may differ, and the contract lets them. */
export interface ImageUrlsTraits {
  /**
   * Whether a URL holds a copy of the file that `release` frees (an object URL's Blob), so
   * that a released URL serves nothing; otherwise the URL serves the file on disk, and
   * release has nothing to free.
   */
  holdsCopy: boolean;
}

/** The traits of the browser's object URLs and of the WebView's file URLs. */
export const IMAGE_URLS_TRAITS = {
  web: { holdsCopy: true },
  native: { holdsCopy: false },
} as const satisfies Record<string, ImageUrlsTraits>;

/** Names as the image cache makes them, `<uuid>_<entry name>`, with what a URL must escape. */
const NAMES = [
  "0b6f8a52-6d0e-4c1a-9a57-2f1e3c4d5e6f_menu #1 100%.png",
  "1c7a9b63-7e1f-4d2b-8b68-3a2f4d5e6f70_crème brûlée?.jpg",
  "2d8bac74-8f20-4e3c-9c79-4b3a5e6f7081_a b&c=d;e.jpeg",
];

const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

async function loads(load: LoadUrl, url: string): Promise<boolean> {
  return load(url).then(
    () => true,
    () => false,
  );
}

export const imageUrlsContract: ImageUrlsContractCase[] = [
  {
    name: "a URL serves the file's bytes exactly, whatever its name",
    async run(imageUrls, files, dir, load) {
      for (const [i, name] of NAMES.entries()) {
        const bytes = Uint8Array.from(allBytes, (b) => (b + i) % 256);
        await files.writeBytes(`${dir}/${name}`, bytes);
        const handle = await imageUrls.open(`${dir}/${name}`);
        equal(await load(handle.url), bytes, `what ${name} serves`);
        handle.release();
      }
    },
  },
  {
    name: "two opens of one file serve it alike, and releasing one (twice, harmlessly) leaves the other",
    async run(imageUrls, files, dir, load, traits) {
      const path = `${dir}/${NAMES[0]}`;
      await files.writeBytes(path, allBytes);
      const shown = await imageUrls.open(path);
      const next = await imageUrls.open(path);
      shown.release();
      shown.release();
      equal(await load(next.url), allBytes, "the other handle's URL");
      equal(await loads(load, shown.url), !traits.holdsCopy, "the released URL still serves");
      next.release();
    },
  },
  {
    name: "a file that isn't there gives no image: the open fails, or its URL serves nothing",
    async run(imageUrls, _files, dir, load) {
      const handle = await imageUrls.open(`${dir}/${NAMES[1]}`).catch(() => null);
      if (handle === null) return;
      if (await loads(load, handle.url)) fail(`a URL for a missing file served: ${handle.url}`);
      handle.release();
    },
  },
];
