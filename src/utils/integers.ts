const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const UINT64_MAX = 2n ** 64n - 1n;

/**
 * Reads a field's text as a signed 64-bit integer, or `null` when it isn't one: an
 * optional sign and decimal digits within the signed range, or `0x`/`0X` and hex digits
 * of either case, where an unsigned value may use all 64 bits and is taken as the
 * signed value with the same bits. White space around the number is ignored.
 */
export function parseInt64(text: string): bigint | null {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(text.trim());
  if (!match) return null;
  const [, sign, hex, decimal] = match;
  const negative = sign === "-";
  if (hex !== undefined) {
    const magnitude = BigInt(`0x${hex}`);
    if (negative) return magnitude <= -INT64_MIN ? -magnitude : null;
    return magnitude <= UINT64_MAX ? BigInt.asIntN(64, magnitude) : null;
  }
  const value = negative ? -BigInt(decimal!) : BigInt(decimal!);
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}
