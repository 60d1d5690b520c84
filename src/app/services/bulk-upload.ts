import type { NgZone } from '@angular/core';

import type { SqlDatabase, SqlStatement } from '../platform/database/sql-database';

export { DEFAULT_UPLOAD_CONCURRENCY } from './upload-limit';
export { sendBounded } from './send-bounded';
export { sendInWorker, startUploadWorker, type UploadTarget } from './upload-in-worker';

/**
 * How long the first accepted answer waits for others to share its write, in ms. An upload
 * cut short resends at most the rows accepted in this last moment (the server answers
 * those as already received).
 */
export const MARK_GATHER_MS = 50;

/**
 * Marks accepted rows sent while a bulk upload is still running. Each accepted row is
 * queued as its answer arrives; the queue is written `MARK_GATHER_MS` after the first
 * row joined it, or right after the running write, as one transaction. So a row is
 * stored as sent moments after its answer, and an upload cut short (the app closed
 * half-way) does not send the accepted rows again. `settled()` waits for the last write and rejects with the
 * first write that failed (the rows it held stay pending).
 */
export class SentMarker<T> {
  private queue: T[] = [];
  private running: Promise<void> | undefined;
  private failure: unknown;
  private failed = false;
  /** Ends the current gathering at once. */
  private gathered: (() => void) | undefined;

  constructor(
    private readonly db: SqlDatabase,
    private readonly statements: (rows: T[]) => SqlStatement[],
    private readonly gatherMs = MARK_GATHER_MS,
  ) {}

  mark(row: T): void {
    this.queue.push(row);
    this.running ??= this.drain();
  }

  async settled(): Promise<void> {
    // Nothing more is coming: write what has gathered now.
    this.gathered?.();
    while (this.running) await this.running;
    if (this.failed) throw this.failure;
  }

  private async drain(): Promise<void> {
    // Let the answers that arrive meanwhile join the write: one commit per answer would
    // cost the main thread as much as the request did.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.gathered?.(), this.gatherMs);
      this.gathered = () => {
        clearTimeout(timer);
        this.gathered = undefined;
        resolve();
      };
    });
    while (this.queue.length) {
      const rows = this.queue;
      this.queue = [];
      try {
        await this.db.executeBatch(this.statements(rows));
      } catch (e) {
        if (!this.failed) {
          this.failed = true;
          this.failure = e;
        }
      }
    }
    this.running = undefined;
  }
}

/**
 * Runs a bulk upload outside Angular's zone, so that its thousands of requests and
 * answers do not each start a change detection, and completes back inside it: the
 * screen that awaits the result updates once, with the result.
 */
export function outsideAngular<R>(zone: NgZone, work: () => Promise<R>): Promise<R> {
  return new Promise<R>((resolve, reject) =>
    zone.runOutsideAngular(() =>
      work().then(
        (value) => zone.run(() => resolve(value)),
        (error: unknown) => zone.run(() => reject(error)),
      ),
    ),
  );
}
