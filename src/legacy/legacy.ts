/**
 * Fills in the few globals the app's code calls but the oldest WebView it serves
 * (Chromium 67, android.minWebViewVersion) lacks. `index.tsx` imports this module first,
 * so it runs before any other module of the app. Each is filled in only where missing:
 *
 * - `globalThis` (Chromium 71).
 * - `reportError` (95): the error is thrown from a task of its own, which the platform
 *   reports as uncaught just the same.
 * - `AbortSignal.prototype.reason` (98): `AbortController.prototype.abort` keeps the
 *   reason it is given. Older `fetch` still rejects with its own AbortError.
 * - `AbortSignal.prototype.throwIfAborted` (100).
 * - `Object.hasOwn` (93), which libraries call as well (@noble/hashes checks its options
 *   with it as its modules load).
 * - `queueMicrotask` (71), through a resolved promise: Preact schedules its renders with it.
 * - `Blob.prototype.text` and `arrayBuffer` (76), read through a `Response`, which decodes
 *   text the same way. Capacitor's web Filesystem hands files back as Blobs.
 *
 * The app's own code avoids newer APIs or checks for them where it can;
 * test/bundle.test.ts scans for them.
 */

/** The globals this module fills in, as far as it touches them. */
export interface LegacyScope {
  globalThis?: unknown;
  reportError?: (error: unknown) => void;
  queueMicrotask?: (callback: () => void) => void;
  setTimeout(callback: () => void, ms: number): unknown;
  AbortController?: { prototype: { abort(reason?: unknown): void; signal: AbortSignal } };
  AbortSignal?: { prototype: AbortSignal };
  DOMException?: new (message: string, name: string) => Error;
  Object?: { hasOwn?: (target: object, key: PropertyKey) => boolean };
  Blob?: { prototype: Partial<Pick<Blob, "text" | "arrayBuffer">> };
  Response?: new (body: Blob) => Pick<Response, "text" | "arrayBuffer">;
}

/** Fills in what `scope` lacks; leaves anything it has as it is. */
export function installLegacyGlobals(scope: LegacyScope): void {
  if (!("globalThis" in scope)) {
    Object.defineProperty(scope, "globalThis", {
      value: scope,
      writable: true,
      configurable: true,
    });
  }
  if (typeof scope.reportError !== "function") {
    scope.reportError = (error) => {
      scope.setTimeout(() => {
        throw error;
      }, 0);
    };
  }
  if (typeof scope.queueMicrotask !== "function") {
    // A callback that throws is reported as uncaught from a task of its own, as the
    // platform's own queueMicrotask reports it, not swallowed as a rejected promise.
    scope.queueMicrotask = (callback) => {
      void Promise.resolve().then(() => {
        try {
          callback();
        } catch (error) {
          scope.setTimeout(() => {
            throw error;
          }, 0);
        }
      });
    };
  }
  const object = scope.Object;
  if (object && typeof object.hasOwn !== "function") {
    object.hasOwn = (target, key) => Object.prototype.hasOwnProperty.call(target, key);
  }
  const blob = scope.Blob?.prototype;
  const Response = scope.Response;
  if (blob && Response) {
    if (typeof blob.text !== "function") {
      blob.text = function (this: Blob) {
        return new Response(this).text();
      };
    }
    if (typeof blob.arrayBuffer !== "function") {
      blob.arrayBuffer = function (this: Blob) {
        return new Response(this).arrayBuffer();
      };
    }
  }
  const controller = scope.AbortController?.prototype;
  const signal = scope.AbortSignal?.prototype;
  if (!controller || !signal) return;
  if (!("reason" in signal)) {
    const reasons = new WeakMap<AbortSignal, unknown>();
    const abort = controller.abort;
    controller.abort = function (this: { signal: AbortSignal }, reason?: unknown) {
      if (!this.signal.aborted) {
        reasons.set(
          this.signal,
          reason !== undefined
            ? reason
            : scope.DOMException
              ? new scope.DOMException("signal is aborted without reason", "AbortError")
              : new Error("signal is aborted without reason"),
        );
      }
      abort.call(this);
    };
    Object.defineProperty(signal, "reason", {
      get(this: AbortSignal) {
        return reasons.get(this);
      },
      configurable: true,
    });
  }
  if (typeof signal.throwIfAborted !== "function") {
    signal.throwIfAborted = function (this: AbortSignal) {
      if (this.aborted) throw this.reason;
    };
  }
}
