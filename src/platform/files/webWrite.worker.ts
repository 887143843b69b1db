// The browser file store's writer: a classic script that makes each file's Blob and puts it
// into the Filesystem plugin's IndexedDB store (webStore.ts, by the layout of webLayout.ts)
// in a strict transaction, off the thread that draws the slides. One request at a time.
import type { WebWriteReply, WebWriteRequest } from "./webWriter";
import { putWebFile } from "./webStore";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WebWriteRequest>) => void) | null;
  postMessage(message: WebWriteReply): void;
};

let queue: Promise<void> = Promise.resolve();

scope.onmessage = ({ data: { id, key, bytes } }) => {
  queue = queue.then(async () => {
    try {
      // Here the copy into the Blob can be one piece: no slide waits behind it.
      await putWebFile(key, new Blob([bytes as Uint8Array<ArrayBuffer>]));
      scope.postMessage({ id });
    } catch (error) {
      const { name, message } =
        error instanceof Error ? error : { name: "Error", message: String(error) };
      scope.postMessage({ id, error: { name, message } });
    }
  });
};
