import { Capacitor } from "@capacitor/core";
import { Filesystem } from "@capacitor/filesystem";
import { base64ToBytes } from "../utils/base64";
import type { Locate } from "./files";
import type { ImageHandle, ImageUrls } from "./types";

/**
 * Image URLs for files of the cache: object URLs of the stored Blob in a browser, the
 * WebView's own file URLs on Android.
 */
export function createCapacitorImageUrls(
  locate: Locate,
  isWeb = Capacitor.getPlatform() === "web",
): ImageUrls {
  return isWeb
    ? {
        // Object URLs of the stored Blob: the browser file system has no URL of its own.
        async open(path): Promise<ImageHandle> {
          const { data } = await Filesystem.readFile(await locate(path));
          const blob =
            typeof data === "string"
              ? new Blob([base64ToBytes(data) as Uint8Array<ArrayBuffer>])
              : data;
          const url = URL.createObjectURL(blob);
          let released = false;
          return {
            url,
            release() {
              if (released) return;
              released = true;
              URL.revokeObjectURL(url);
            },
          };
        },
      }
    : {
        // The WebView serves local files itself; each segment is encoded so names with
        // spaces, "#", "%", "?" or non-ASCII letters survive the trip through a URL.
        async open(path): Promise<ImageHandle> {
          const local = path.startsWith("file://") ? path.slice("file://".length) : path;
          const encoded = local.split("/").map(encodeURIComponent).join("/");
          return { url: Capacitor.convertFileSrc(encoded), release() {} };
        },
      };
}
