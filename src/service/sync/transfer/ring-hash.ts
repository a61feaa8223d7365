/**
 * The hashing side of a large body's ring, run on the service's thread for each transfer thread.
 * Each body begins afresh under a number of its own; slots of an earlier body that was given up are
 * left unhashed, and every reply names the body it belongs to.
 */
import { createHash, type Hash } from 'node:crypto';

export type RingMessage =
  /** A body begins, in this ring. */
  | { body: number; ring: SharedArrayBuffer; slotBytes: number }
  /** A slot of it is filled. */
  | { body: number; slot: number; length: number }
  /** It is whole: the digest, please. */
  | { body: number; digest: true };

export interface RingReply {
  body: number;
  /** This slot is hashed. */
  slot?: number;
  /** Upper-case hex SHA-1 of the whole body. */
  digest?: string;
}

/**
 * How a ring reaches its hashing side: given where replies go and what to do when the side is gone,
 * it gives the way to send it each step.
 */
export type HashingWay = (
  onReply: (reply: RingReply) => void,
  onGone: () => void,
) => (message: RingMessage) => void;

export function ringHasher(post: (reply: RingReply) => void): (m: RingMessage) => void {
  let body = -1;
  let ring: Buffer | undefined;
  let slotBytes = 0;
  let hash: Hash | undefined;
  return (m) => {
    if ('ring' in m) {
      body = m.body;
      ring = Buffer.from(m.ring);
      slotBytes = m.slotBytes;
      hash = createHash('sha1');
    } else if (m.body !== body || !ring || !hash) {
      post({ body: m.body });
    } else if ('digest' in m) {
      post({ body, digest: hash.digest('hex').toUpperCase() });
      body = -1;
    } else {
      hash.update(ring.subarray(m.slot * slotBytes, m.slot * slotBytes + m.length));
      post({ body, slot: m.slot });
    }
  };
}
