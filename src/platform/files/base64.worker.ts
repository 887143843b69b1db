// The base64 of a file's pieces for the native bridge, made off the thread that draws the
// slides (nativeWriter.ts): each piece's text goes back as soon as it is made, in order.
import { bytesToBase64 } from "../../utils/base64";
import type { Base64Reply, Base64Request } from "./nativeWriter";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Base64Request>) => void) | null;
  postMessage(message: Base64Reply): void;
};

scope.onmessage = ({ data: { id, data, piece } }) => {
  try {
    let count = 0;
    // An empty file is one empty piece: the write that creates it.
    for (let offset = 0; offset === 0 || offset < data.length; offset += piece) {
      scope.postMessage({ id, text: bytesToBase64(data.subarray(offset, offset + piece)) });
      count++;
    }
    scope.postMessage({ id, count });
  } catch (error) {
    scope.postMessage({ id, message: error instanceof Error ? error.message : String(error) });
  }
};
