import type { Envelope } from './envelope';

/**
 * Sends `rows` with at most `limit` requests in flight: a new request starts as soon as
 * one is answered, in the order of `rows`. `onAnswer` sees each answer as it arrives.
 * Completes with every answer, in arrival order, once the last one is in.
 * `send` never rejects (the API answers an envelope for every failure); if it does, the
 * row counts as refused with that error's text.
 */
export async function sendBounded<T>(
  rows: readonly T[],
  limit: number,
  send: (row: T) => Promise<Envelope>,
  onAnswer: (row: T, answer: Envelope) => void,
): Promise<Envelope[]> {
  const arrived: Envelope[] = [];
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < rows.length) {
      const row = rows[next++];
      let answer: Envelope;
      try {
        answer = await send(row);
      } catch (e) {
        answer = { status: 0, message: e instanceof Error ? e.message : String(e) };
      }
      arrived.push(answer);
      onAnswer(row, answer);
    }
  };
  const lanes = Math.max(1, Math.min(Math.floor(limit) || 1, rows.length));
  await Promise.all(Array.from({ length: lanes }, lane));
  return arrived;
}
