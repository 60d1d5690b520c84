import type { Envelope } from './envelope';

/**
 * One bulk upload handed to the upload worker, in parts: `start` says where the bodies go,
 * `bodies` adds rows as the page reads them, `end` says no more are coming.
 */
export type UploadRequest =
  | {
      kind: 'start';
      id: number;
      url: string;
      /** Each request's own time-out, ms. */
      timeoutMs: number;
      /** Requests in flight at most. */
      limit: number;
    }
  /** The next bodies, in the order they are to go; indices continue from the last part. */
  | { kind: 'bodies'; id: number; bodies: object[] }
  | { kind: 'end'; id: number };

/** Answers of one upload, each with the index of its body; `done` with the last of them. */
export interface UploadAnswers {
  id: number;
  answers: [number, Envelope][];
  done: boolean;
}

/**
 * How long answers gather in the worker before they go to the page together, ms: each
 * message costs the page a task, and the rows' marks gather longer than this anyway.
 */
export const ANSWERS_GATHER_MS = 16;
