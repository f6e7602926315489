/** A URL-keyed cache that answers a local file for a resource URL. */
export interface FileCache {
  /**
   * Resolves to the cached copy of `url` (the key is the text as given).
   * Rejects when it cannot be fetched. `options` is not optional, so a
   * wrapper around a cache cannot forget to hand it on.
   */
  getSingleFile(url: string, options: LookupOptions): Promise<CachedFile>;
  // A cache that evicts offers pins, so it never removes a file the stored snapshot points at.
  /**
   * Keeps the files at `paths` for a snapshot about to store its page, from
   * every writer, until `pinOnly` (stored) or `unpin` (not stored).
   */
  pin?(paths: readonly string[]): Promise<void>;
  /** Lets go of what `pin` kept for a snapshot that was not stored. */
  unpin?(paths: readonly string[]): Promise<void>;
  /**
   * Keeps exactly the files at `paths` from eviction: the stored snapshot now
   * points at these. `storedIsOwn`, asked while the pins change, answers true
   * when the page on disk is still the one pointing at `paths`, so it need
   * not be read.
   */
  pinOnly?(paths: readonly string[], storedIsOwn?: () => Promise<boolean>): Promise<void>;
  /**
   * Runs `work`, the lookups of one snapshot, with the cache's bookkeeping of
   * the copies they download done together at its end (or at the next pin)
   * rather than one copy at a time. `expected` names URLs it will look up,
   * so the cache can read what it holds of them at once.
   */
  batch?<T>(work: () => Promise<T>, expected?: readonly string[]): Promise<T>;
  /**
   * Within a batch, the lookup of `url` when the cache can answer it with no
   * wait at all (a valid copy it has read ahead, or one the batch already
   * answered): what `getSingleFile` would resolve to, and counted as that
   * lookup. Undefined when only `getSingleFile` can say.
   */
  answerAtOnce?(url: string): CachedFile | undefined;
}

export interface LookupOptions {
  /**
   * A download larger than this is given up as it streams (a copy already
   * cached is answered whatever its size).
   */
  maxBytes?: number;
}

export interface CachedFile {
  /** Absolute file-system path of the copy. */
  path: string;
  /**
   * True when this lookup downloaded the copy under its `maxBytes` (there
   * was none, or it had changed); absent when a copy that was there was
   * answered (valid, or confirmed by the server), whatever its size.
   */
  downloaded?: boolean;
}
