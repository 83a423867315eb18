import { closeSync, openSync, readSync } from 'node:fs';
import { endianness } from 'node:os';
import type SQLite from 'better-sqlite3';
import type { WalCheckpoint } from './read_workers.ts';

/**
 * Pages in the WAL at which the service's connection checkpoints it itself, within a commit (SQLite's
 * automatic checkpoint): the bound of the WAL when the readers' checkpoints do not keep up, are kept
 * from finishing by writes meanwhile (the WAL starts again from its beginning only once all of it
 * was copied), or fail.
 */
export const WAL_PAGES_LIMIT = 4000;

/** Pages in the WAL not yet copied into the database file at which a reader is asked to copy them. */
export const WAL_PAGES_BEHIND = 500;

/** Pages few enough to copy on the service's thread (about a millisecond with the two syncs). */
const WAL_PAGES_FEW = 64;

/** How often the WAL's state is looked at. */
const LOOK_EVERY_MS = 50;

/** Byte offsets in the WAL index (the `-shm` file): its header's last frame, and the frames copied. */
const MX_FRAME = 16;
const N_BACKFILL = 96;

/**
 * Keeps an SQLite file's WAL short without holding the service's thread: SQLite's own checkpoint
 * (every 1000 pages by default) copies the pages into the database file and syncs it inside the
 * commit that reached the mark. Here the service's connection checkpoints only at WAL_PAGES_LIMIT;
 * before that, once WAL_PAGES_BEHIND pages wait to be copied, `checkpoint` (a passive checkpoint
 * on another thread) copies them while the service goes on. What is committed is in the WAL either
 * way: where its pages are copied changes nothing a crash could lose.
 */
export class WalCheckpoints {
  private readonly index: number;
  private readonly header = Buffer.alloc(N_BACKFILL + 4);
  private readonly timer: NodeJS.Timeout;
  private asked = false;
  private stopped = false;

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly checkpoint: () => Promise<WalCheckpoint>,
    private readonly log: { warn: (obj: object, msg: string) => void },
  ) {
    sqlite.pragma(`wal_autocheckpoint = ${WAL_PAGES_LIMIT}`);
    // The WAL index is shared memory mapped from this file; reading its header costs a system call.
    this.index = openSync(`${sqlite.name}-shm`, 'r');
    this.timer = setInterval(() => this.look(), LOOK_EVERY_MS).unref();
  }

  /** The pages in the WAL, and those of them not yet copied into the database file, as its index shows now. */
  pages(): { wal: number; behind: number } {
    readSync(this.index, this.header, 0, this.header.length, 0);
    const read = endianness() === 'LE' ? 'readUInt32LE' : 'readUInt32BE';
    const wal = this.header[read](MX_FRAME);
    return { wal, behind: wal - this.header[read](N_BACKFILL) };
  }

  private look(): void {
    if (this.asked || this.stopped) return;
    const { wal, behind } = this.pages();
    if (behind === 0) return;
    const pastHalf = wal >= WAL_PAGES_LIMIT / 2;
    if (pastHalf && behind <= WAL_PAGES_FEW) {
      // The few pages left are copied here, at once: with all of them in the file the next commit
      // starts the WAL again from its beginning (when no reader still needs its pages), before the
      // service's own checkpoint is due. Passive: it never waits for a lock.
      this.sqlite.pragma('wal_checkpoint(PASSIVE)');
      return;
    }
    if (behind < WAL_PAGES_BEHIND && !pastHalf) return;
    this.asked = true;
    this.checkpoint().then(
      (done) => {
        this.asked = false;
        // Copied all there was: what the service wrote meanwhile is looked at now. Otherwise a reader
        // still needs the rest, and the next look is soon enough.
        if (done.checkpointed === done.log) this.look();
      },
      (error: unknown) => {
        this.asked = false;
        // The service's own checkpoint at the limit keeps the WAL bounded meanwhile.
        if (!this.stopped) this.log.warn({ err: error }, 'WAL checkpoint on a reader failed');
      },
    );
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.timer);
    closeSync(this.index);
  }
}
