/**
 * URLs for the files of the image cache: the interfaces. `web.ts` makes object URLs of the
 * stored Blobs, `native.ts` the WebView's own file URLs; `capacitor.ts` picks one.
 */

/** A URL an image view can load, valid until released. */
export interface ImageHandle {
  readonly url: string;
  /** Frees what the URL holds (an object URL's Blob). Safe to call more than once. */
  release(): void;
}

/** Turns a file of the image cache into a URL for an `<img>`. */
export interface ImageUrls {
  open(path: string): Promise<ImageHandle>;
}
