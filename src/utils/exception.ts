/**
 * An error the app raises itself. Its description (`String(err)`) reads
 * "Exception: " and the message, the form every log line that reports it uses.
 */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Exception";
  }
}

/** The description of a caught value, as log lines show it. */
export function describeError(err: unknown): string {
  return String(err);
}
