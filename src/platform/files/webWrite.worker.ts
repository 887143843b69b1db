// The browser file store's writer: a classic script that puts files into the Filesystem
// plugin's IndexedDB store (webStore.ts, by the layout of webLayout.ts), making each Blob
// here, and moves the store's entries, each in a strict transaction, off the thread that
// draws the slides. One request at a time, in the order they come.
import type { WebWriteReply, WebWriteRequest } from "./webWriter";
import { putWebFile, renameWebEntries } from "./webStore";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WebWriteRequest>) => void) | null;
  postMessage(message: WebWriteReply): void;
};

let queue: Promise<void> = Promise.resolve();

scope.onmessage = ({ data: request }) => {
  queue = queue.then(async () => {
    const { id } = request;
    try {
      if (request.moves !== undefined) await renameWebEntries(request.moves);
      // Here the copy into the Blob can be one piece: no slide waits behind it.
      else await putWebFile(request.key, new Blob([request.data as Uint8Array<ArrayBuffer>]));
      scope.postMessage({ id });
    } catch (error) {
      const { name, message } =
        error instanceof Error ? error : { name: "Error", message: String(error) };
      scope.postMessage({ id, error: { name, message } });
    }
  });
};
