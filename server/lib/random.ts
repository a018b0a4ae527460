// Short random texts for references that people read out (ORD-…, REG-…).
// A call to randomBytes for five bytes costs a trip into the system's random
// source each time, which showed in the profile of every new order; the bytes
// come instead from a block filled at once, each byte handed out once.
// Not for secrets: tokens and keys take randomBytes of their own.
import { randomFillSync } from 'node:crypto';

const block = Buffer.alloc(4096);
let used = block.length;

/** `bytes` random bytes as upper-case hexadecimal. */
export function randomHex(bytes: number): string {
  if (bytes > block.length) throw new RangeError(`at most ${block.length} bytes at a time`);
  if (used + bytes > block.length) {
    randomFillSync(block);
    used = 0;
  }
  const text = block.toString('hex', used, used + bytes).toUpperCase();
  used += bytes;
  return text;
}
