// The browser file store's writer: a classic script that puts files into the Filesystem
// plugin's IndexedDB store (webStore.ts, by the layout of webLayout.ts), making each Blob
// here, and moves the store's entries, in strict transactions, off the thread that draws
// the slides. The requests run in the order they come, one transaction at a time.
import type { WebWriteReply, WebWriteRequest } from "./webWriter";
import { putWebFiles, renameWebEntries } from "./webStore";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WebWriteRequest>) => void) | null;
  postMessage(message: WebWriteReply): void;
};

/** The requests not yet taken, in the order they came. */
const waiting: WebWriteRequest[] = [];
let busy = false;

/** Answers each of `requests`: done, or failed with `error`. */
function answer(requests: readonly WebWriteRequest[], error?: unknown): void {
  for (const { id } of requests) {
    if (error === undefined) scope.postMessage({ id });
    else {
      const { name, message } =
        error instanceof Error ? error : { name: "Error", message: String(error) };
      scope.postMessage({ id, error: { name, message } });
    }
  }
}

/**
 * Takes the requests in turn. The writes that came while the last request ran go in one
 * transaction: one strict commit, and one round trip to the store, for all of them, where
 * a staged set's forty each waited for their own. A move runs alone, after the writes
 * before it.
 */
async function drain(): Promise<void> {
  busy = true;
  while (waiting.length > 0) {
    const first = waiting[0]!;
    let count = 1;
    if (first.moves === undefined) {
      while (count < waiting.length && waiting[count]!.moves === undefined) count++;
    }
    const taken = waiting.splice(0, count);
    try {
      if (first.moves !== undefined) await renameWebEntries(first.moves);
      else {
        // Here the copy into each Blob can be one piece: no slide waits behind it.
        await putWebFiles(
          taken.map(({ key, data }) => [key!, new Blob([data as Uint8Array<ArrayBuffer>])]),
        );
      }
      answer(taken);
    } catch (error) {
      answer(taken, error);
    }
  }
  busy = false;
}

scope.onmessage = ({ data: request }) => {
  waiting.push(request);
  if (!busy) void drain();
};
