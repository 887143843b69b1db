import { webViewFileUrl } from "../files/native";
import type { ImageHandle, ImageUrls } from "./index";

/** The WebView serves the device's files itself: a URL of its own, with nothing to free. */
export function createNativeImageUrls(): ImageUrls {
  return {
    async open(path): Promise<ImageHandle> {
      return { url: webViewFileUrl(path), release() {} };
    },
  };
}
