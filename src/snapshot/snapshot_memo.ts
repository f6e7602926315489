import type { CssScan } from './stylesheet_resources';

/**
 * What one snapshot leaves for the next ones of the same process: made once
 * by whoever owns the snapshot's folder and its file cache (the app's
 * composition root, the tool, a test), and handed to every snapshot there.
 * Nothing in the engine keeps state of its own between snapshots, so two
 * owners in one process (two test cases, two bench runs) never see each
 * other's.
 */
export interface SnapshotMemo {
  /**
   * Copies a rewrite has named and whose snapshot is not stored yet, with how
   * many rewrites hold each: a sweep after one snapshot must not take the
   * copies of another one still being made.
   */
  readonly heldCopies: Map<string, number>;
  /** Stylesheet scans kept by the path of their raw copy (see stylesheet_copies.ts). */
  readonly keptScans: Map<string, CssScan>;
  /** Rewritten copies kept by what their text follows from (see stylesheet_copies.ts). */
  readonly keptCopies: Map<string, string>;
  /**
   * The store of the last snapshot started: stores go one after the other,
   * so the cache's pins always match the page stored last.
   */
  storing: Promise<void>;
}

export function createSnapshotMemo(): SnapshotMemo {
  return { heldCopies: new Map(), keptScans: new Map(), keptCopies: new Map(), storing: Promise.resolve() };
}
