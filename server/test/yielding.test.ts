/*
 * Checks that yielding hands over a generator's pieces in order while leaving the event loop free
 * for other work between them.
 */
import { describe, expect, it } from 'vitest';
import { yielding } from '../src/http/yielding';

describe('a long answer written in pieces', () => {
  it('lets other work run between two pieces, and keeps every piece in order', async () => {
    let made = 0;
    function* pieces() {
      for (let i = 0; i < 6; i++) {
        made++;
        yield `piece ${i}`;
      }
    }
    // What a request arriving meanwhile would be: work queued behind the first piece.
    const madeWhenOthersRan: number[] = [];
    // Queues itself again until it has run three times, noting how many pieces existed at each
    // turn.
    const other = () => {
      madeWhenOthersRan.push(made);
      if (madeWhenOthersRan.length < 3) setImmediate(other);
    };
    setImmediate(other);
    const got: string[] = [];
    for await (const p of yielding(pieces())) got.push(p);
    expect(got).toEqual([0, 1, 2, 3, 4, 5].map((i) => `piece ${i}`));
    // One more piece per turn; a generator drained in one go would give 6 at the first.
    expect(madeWhenOthersRan).toEqual([1, 2, 3]);
  });
});
