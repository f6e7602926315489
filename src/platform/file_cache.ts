/** A URL-keyed cache that answers a local file for a resource URL. */
export interface FileCache {
  /** Resolves to the cached copy of `url` (the key is the text as given). Rejects when it cannot be fetched. */
  getSingleFile(url: string): Promise<CachedFile>;
}

export interface CachedFile {
  /** Absolute file-system path of the copy. */
  path: string;
}
