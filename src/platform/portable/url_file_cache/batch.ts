/*
 * The batch: one snapshot's lookups with the index's bookkeeping of them
 * done together, at the end of the last batch running (or at the next pin,
 * eviction or lookup of a held URL), rather than one write per resource.
 * Until then the new copies are this cache's work under way: its own sweeps
 * never take them, and other writers' sweeps leave them by the record of
 * their block of numbers. Before an entry is written its file is checked:
 * one that is gone (another writer's sweep on a clock set far forward)
 * fails the batch rather than being indexed. The entries and the uses are
 * written together with holds of their files, so from then on no other
 * writer's eviction or sweep takes what the batch answered; a batch that
 * ends well leaves its holds to the snapshot's pin, one that fails lets
 * them go.
 */
import type { Files } from '../../files';
import type { SqlDatabase } from '../../sql';
import { entriesOf, insertHolds, writeEntries, writeUses, type EntryRow, type EntryUse, type IndexDatabase, type NewEntry } from './cache_index';
import type { Holds } from './eviction';
import { BLOCK_USE_MS } from './sweeps';

/** Copies a batch made that were gone when it came to index them: the snapshot that uses them is not stored. */
export class MissingCopiesError extends Error {
  constructor(readonly urls: readonly string[]) {
    super(`Removed while the snapshot ran: the cached copies of ${urls.join(', ')} were deleted by another writer before they were indexed`);
    this.name = 'MissingCopiesError';
  }
}

/** What the batches need of their cache. */
export interface BatchContext {
  database(): Promise<IndexDatabase>;
  files: Files;
  pathOf(fileName: string): string;
  now(): number;
  /** Monotonic milliseconds. */
  elapsed(): number;
  /** Copies made whose entries are not written yet; an entry written takes its copy off. */
  unindexed: Set<string>;
  /** The cache's holds of the files its running snapshots answered. */
  holds: Holds;
  /** Takes a hold of each of `names` back, removing the rows no longer held. */
  release(names: readonly string[]): Promise<void>;
}

export class Batches {
  /** Batches running, and the entries they hold back, by URL. */
  private running = 0;
  private readonly heldEntries = new Map<string, NewEntry>();
  /**
   * The entries of URLs a batch said it would look up, read at its start
   * (null: none); each is used once, by the first lookup of its URL. A row
   * read early is as good as one read at the lookup: a use of it is checked
   * at the batch's end, a revalidation or a download checks as it writes.
   */
  private readonly rowsAhead = new Map<string, EntryRow | null>();
  /** What lookups in the batches running answered, by URL: asked again, the same copy is answered. */
  private readonly answeredInBatch = new Map<string, string>();
  /** Entries whose valid copies a batch answered, by row id: the file answered and when. */
  private readonly heldUses = new Map<number, EntryUse>();
  /** When the oldest entry held was made (monotonic). */
  private heldSince = 0;
  private writingHeld: Promise<void> = Promise.resolve();
  /** URLs whose copies were gone when their entries were to be written, since the batches began. */
  private readonly lost: string[] = [];
  /** The files the batches running hold, one name per hold taken, and when the first of their rows was written. */
  private held: string[] = [];
  private heldAt = Infinity;

  constructor(private readonly context: BatchContext) {}

  /** True while a batch runs: lookups hold what they write. */
  get active(): boolean {
    return this.running > 0;
  }

  /** Runs `work` as a batch (see `UrlFileCache.batch`). */
  async run<T>(work: () => Promise<T>, expected: readonly string[]): Promise<T> {
    this.running += 1;
    let outcome: { value: T } | { error: unknown };
    try {
      await this.readAhead(expected);
      outcome = { value: await work() };
    } catch (error) {
      outcome = { error };
    }
    this.running -= 1;
    if (this.running === 0) {
      this.answeredInBatch.clear();
      this.rowsAhead.clear();
      try {
        await this.write();
      } catch (error) {
        // A copy answered in the batch that another writer evicted or replaced meanwhile fails it.
        if ('value' in outcome) throw error;
      }
      // Whoever met the loss first (a lookup that wrote what was held), the batch fails with it.
      const lost = this.lost.splice(0);
      const held = this.held;
      const heldAt = this.heldAt;
      this.held = [];
      this.heldAt = Infinity;
      if (lost.length > 0 || 'error' in outcome) await this.context.release(held).catch(() => undefined);
      else this.context.holds.wait(held, heldAt);
      if (lost.length > 0 && 'value' in outcome) throw new MissingCopiesError(lost);
    }
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  }

  /** The copy a lookup in the batches running answered for `url`, if any. */
  answered(url: string): string | undefined {
    return this.answeredInBatch.get(url);
  }

  /** True when a copy of `url` made in a batch still running waits for its entry. */
  holds(url: string): boolean {
    return this.heldEntries.has(url);
  }

  /** The entry of `url` read ahead for the batch (null: none; undefined: not read ahead), left for its lookup. */
  rowAhead(url: string): EntryRow | null | undefined {
    return this.rowsAhead.get(url);
  }

  /** The entry of `url` read ahead for the batch (null: none; undefined: not read ahead), once. */
  takeRowAhead(url: string): EntryRow | null | undefined {
    const row = this.rowsAhead.get(url);
    this.rowsAhead.delete(url);
    return row;
  }

  /** A valid copy answered in the batch: its use is written at the end. */
  holdUse(url: string, rowId: number, fileName: string, path: string): void {
    this.heldUses.set(rowId, { fileName, at: this.context.now() });
    this.answeredInBatch.set(url, path);
  }

  /** A copy made in the batch: its entry is written at the end. */
  async holdEntry(entry: NewEntry, path: string): Promise<void> {
    // Held no longer than a block is used: the block's record must outlast every file it keeps.
    const since = this.context.elapsed();
    if (this.heldEntries.size > 0 && since - this.heldSince >= BLOCK_USE_MS) await this.write();
    if (this.heldEntries.size === 0) this.heldSince = since;
    this.heldEntries.set(entry.url, entry);
    this.answeredInBatch.set(entry.url, path);
  }

  /** Reads the entries of `urls` at once, for the first lookup of each in the batch. */
  private async readAhead(urls: readonly string[]): Promise<void> {
    const wanted = [...new Set(urls)].filter((url) => !this.rowsAhead.has(url) && !this.heldEntries.has(url));
    if (wanted.length === 0) return;
    const db = await this.context.database();
    for (const url of wanted) this.rowsAhead.set(url, null);
    for (const row of await entriesOf(db, wanted)) this.rowsAhead.set(row.url, row);
  }

  /**
   * Writes what batches held back, at once: new entries (on failure they
   * stay held for the next try), then the uses, which fail when another
   * writer changed one of those entries meanwhile.
   */
  write(): Promise<void> {
    const { context } = this;
    const write = this.writingHeld.then(async () => {
      if (this.heldEntries.size > 0) {
        const entries = [...this.heldEntries.values()];
        this.heldEntries.clear();
        // Another writer's sweep, on a clock set far forward, may have taken one: an entry is never written for a file that is gone.
        const gone = entries.filter((entry) => !context.files.exists(context.pathOf(entry.fileName)));
        const kept = entries.filter((entry) => !gone.includes(entry));
        for (const entry of gone) context.unindexed.delete(entry.fileName);
        const names = kept.map((entry) => entry.fileName);
        try {
          await this.writeHolding(names, (tx, now) => writeEntries(tx, kept, now));
        } catch (error) {
          for (const entry of kept) if (!this.heldEntries.has(entry.url)) this.heldEntries.set(entry.url, entry);
          throw error;
        }
        for (const entry of kept) context.unindexed.delete(entry.fileName);
        if (gone.length > 0) {
          const urls = gone.map((entry) => entry.url);
          if (this.running > 0) this.lost.push(...urls);
          throw new MissingCopiesError(urls);
        }
      }
      if (this.heldUses.size > 0) {
        const uses = [...this.heldUses];
        this.heldUses.clear();
        await this.writeHolding(
          uses.map(([, use]) => use.fileName),
          (tx) => writeUses(tx, uses),
        );
      }
    });
    this.writingHeld = write.catch(() => undefined);
    return write;
  }

  /** Runs `step` and holds `names` in one transaction; on failure the holds are taken back. */
  private async writeHolding(names: string[], step: (tx: SqlDatabase, now: number) => Promise<void>): Promise<void> {
    const { context } = this;
    context.holds.take(names);
    const now = context.now();
    try {
      await (await context.database()).transaction(async (tx) => {
        await step(tx, now);
        await insertHolds(tx, context.holds.holder, names, now);
      });
    } catch (error) {
      await context.release(names).catch(() => undefined);
      throw error;
    }
    this.held.push(...names);
    this.heldAt = Math.min(this.heldAt, now);
  }
}
