import { Filesystem } from "@capacitor/filesystem";
import { base64ToBytes } from "../../utils/base64";
import type { Locate } from "../files/plugin";
import type { ImageHandle, ImageUrls } from "./index";

/** Object URLs of the stored Blob: the browser file system has no URL of its own. */
export function createWebImageUrls(locate: Locate): ImageUrls {
  return {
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
  };
}
