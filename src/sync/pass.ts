import { SERVER_NOT_ANSWERING, type BackendError } from './backendClient';
import { CLOUD_UNREACHABLE, detailText, problemForUser, writeSyncLog } from './log';

/** Runs the steps given to it one at a time, in the order given; a failed step fails only its caller. */
export function stepQueue(): <T>(step: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (step) => {
    const next = last.then(step);
    last = next.catch(() => undefined);
    return next;
  };
}

/** What one pass knows while it runs; the pull and the push get it from the scheduler. */
export class SyncPass {
  /**
   * The first problem of the pass, in words for the user: what the sync light shows when the
   * pass fails. The diagnostic log keeps its own tagged lines.
   */
  problem: string | null = null;
  /** Set when a request of the running pull or push got no answer at all; the rest is skipped. */
  unreachable = false;
  /**
   * Writes the connection had made (SQLite's `total_changes()`) when the pending rows of `table`
   * were read, plus the rows marked since. While nothing else has written, the rows are still
   * what was read and the mark needs no fingerprint compare; after any other write it compares.
   * The app keeps one connection, so every write of the app is counted.
   */
  quietSinceRead: { table: string; changes: number } | null = null;
  /**
   * The push's reads and marks, one at a time in the order asked: pieces answered together still
   * find the connection quiet since the last of them, and so skip the compare.
   */
  readonly inOrder = stepQueue();
  /**
   * Records ("tabla.id") another till holds, met by this pass: true once this till's record got a
   * fresh id, false when it could not (no such local record, or the report was refused).
   */
  readonly rekeyed = new Map<string, boolean>();

  log(line: string, detail: unknown, forUser?: string): void {
    const text = detailText(detail);
    this.problem ??= problemForUser(line, forUser ?? text);
    writeSyncLog(line, text);
  }

  backendFailed(line: string, error: BackendError): void {
    // A request its time limit ended says so; any other missing answer says what to do.
    const forUser = error.message === SERVER_NOT_ANSWERING ? error.message : CLOUD_UNREACHABLE;
    this.log(line, error.message, error.network ? forUser : undefined);
    if (error.network) this.unreachable = true;
  }
}
