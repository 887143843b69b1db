// The one comparison of secrets' bytes: the PIN's derived key against its record's, a
// status's signature against the one its members make. Plain JavaScript with its types in
// comments, so that the servers load it too.

/**
 * Whether two byte strings are equal, in a time that depends on their length alone, not on
 * where they first differ.
 * @param {Uint8Array} a
 * @param {Uint8Array} b
 * @returns {boolean}
 */
export function constantTimeEqual(a, b) {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++)
    difference |= /** @type {number} */ (a[i]) ^ /** @type {number} */ (b[i]);
  return difference === 0;
}
