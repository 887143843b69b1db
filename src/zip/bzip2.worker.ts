// The bzip2 decoder's worker: one request at a time, answered in order. The output's
// buffer is transferred back, not copied.
import { Bzip2LoadError, decodeBzip2InThread } from "./bzip2Decoder";
import type { Bzip2Reply, Bzip2Request } from "./bzip2";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Bzip2Request>) => void) | null;
  postMessage(message: Bzip2Reply, transfer?: Transferable[]): void;
};

scope.onmessage = async ({ data: { id, src, capacity } }) => {
  try {
    const out = await decodeBzip2InThread(src, capacity);
    scope.postMessage({ id, out }, [out.buffer]);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ id, message, isLoadError: error instanceof Bzip2LoadError });
  }
};
