/**
 * Web APIs that Chromium gained after 67, the oldest WebView the app serves: what the
 * source scan looks for (test/webview.test.ts) and what the end-to-end run takes away
 * from the browser (e2e/webview.test.ts).
 *
 * `api` is a path from the global object (`Array.prototype.at`); `use` finds a call in
 * source without comments. Left out: Blob's text() and arrayBuffer() (76), which only the
 * browser's own file system gives the app (Android hands over strings), and which look
 * like Response's in source.
 */
export const NEWER_APIS: { api: string; chromium: number; use: RegExp }[] = [
  { api: "Array.prototype.flat", chromium: 69, use: /\.flat\(/ },
  { api: "Array.prototype.flatMap", chromium: 69, use: /\.flatMap\(/ },
  { api: "globalThis", chromium: 71, use: /\bglobalThis\b/ },
  { api: "queueMicrotask", chromium: 71, use: /\bqueueMicrotask\b/ },
  { api: "Object.fromEntries", chromium: 73, use: /\bObject\.fromEntries\b/ },
  { api: "String.prototype.matchAll", chromium: 73, use: /\.matchAll\(/ },
  { api: "Promise.allSettled", chromium: 76, use: /\bPromise\.allSettled\b/ },
  { api: "DecompressionStream", chromium: 80, use: /\bDecompressionStream\b/ },
  { api: "WeakRef", chromium: 84, use: /\bWeakRef\b/ },
  { api: "String.prototype.replaceAll", chromium: 85, use: /\.replaceAll\(/ },
  { api: "Promise.any", chromium: 85, use: /\bPromise\.any\b/ },
  { api: "Array.prototype.at", chromium: 92, use: /\.at\(/ },
  { api: "String.prototype.at", chromium: 92, use: /\.at\(/ },
  { api: "Crypto.prototype.randomUUID", chromium: 92, use: /\brandomUUID\b/ },
  { api: "Object.hasOwn", chromium: 93, use: /\bObject\.hasOwn\b/ },
  { api: "reportError", chromium: 95, use: /\breportError\b/ },
  { api: "Array.prototype.findLast", chromium: 97, use: /\.findLast(Index)?\(/ },
  { api: "structuredClone", chromium: 98, use: /\bstructuredClone\b/ },
  { api: "AbortSignal.prototype.reason", chromium: 98, use: /\.reason\b/ },
  { api: "AbortSignal.prototype.throwIfAborted", chromium: 100, use: /\.throwIfAborted\b/ },
  { api: "AbortSignal.timeout", chromium: 103, use: /\bAbortSignal\.timeout\b/ },
  { api: "Array.prototype.toSorted", chromium: 110, use: /\.to(Sorted|Reversed|Spliced)\(/ },
  { api: "AbortSignal.any", chromium: 116, use: /\bAbortSignal\.any\b/ },
  { api: "Object.groupBy", chromium: 117, use: /\b(Object|Map)\.groupBy\b/ },
  { api: "Promise.withResolvers", chromium: 119, use: /\bPromise\.withResolvers\b/ },
];

/** APIs that src/legacy/legacy.ts fills in where the WebView lacks them. */
export const FILLED_IN = [
  "globalThis",
  "Object.hasOwn",
  "reportError",
  "AbortSignal.prototype.reason",
  "AbortSignal.prototype.throwIfAborted",
];
