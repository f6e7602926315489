/**
 * A disk that fills up, over real files and a real index: every write goes
 * through to node:fs and better-sqlite3 until `failWhen` says this one is
 * refused, and then it fails as the platform's does, with the errno or the
 * SQLite code and text ("ENOSPC: no space left on device, write",
 * "database or disk is full"). Writes are told apart by what they write.
 */
import type { DirectoryFiles } from '../../src/platform/files';
import type { ByteSink } from '../../src/platform/http';
import type { SqlDatabase, SqlValue } from '../../src/platform/sql';

/** The page's temporary file, a rewritten stylesheet copy, a cached copy (as it streams in), or the cache's index. */
export type WriteKind = 'page' | 'copy' | 'cached' | 'index';

export interface Write {
  kind: WriteKind;
  /** The file written (for the index, the statement). */
  target: string;
  /** 1 for the first write of its kind since `reset`, 2 for the next, ... */
  nth: number;
  /** Bytes of this file written so far, this write included (0 for the index). */
  bytes: number;
}

/**
 * SQLITE_IOERR_SHMSIZE is what SQLite says when it cannot grow the index's
 * shared-memory companion file (-shm) on a disk with a few KiB left: an I/O
 * error by its code and text, though the disk is full.
 */
export type Fault = 'ENOSPC' | 'EIO' | 'EROFS' | 'SQLITE_FULL' | 'SQLITE_IOERR' | 'SQLITE_IOERR_SHMSIZE';

const MESSAGES: Record<Fault, string> = {
  ENOSPC: 'ENOSPC: no space left on device, write',
  EIO: 'EIO: i/o error, write',
  EROFS: 'EROFS: read-only file system, open',
  SQLITE_FULL: 'database or disk is full',
  SQLITE_IOERR: 'disk I/O error',
  SQLITE_IOERR_SHMSIZE: 'disk I/O error',
};

function failure(fault: Fault): Error {
  return Object.assign(new Error(MESSAGES[fault]), { code: fault });
}

export class FullDisk {
  /** Which write is refused, and how; null: none. */
  failWhen: ((write: Write) => Fault | null) | null = null;
  /** The free space the disk reports (null: what the real one says). */
  freeBytes: number | null = null;
  /** The writes refused so far. */
  readonly refused: Write[] = [];
  private readonly counts = new Map<WriteKind, number>();

  constructor(private readonly layout: { snapshotPath: string; copiesDirectory: string; cacheDirectory: string }) {}

  /** Counts start again from here. */
  reset(failWhen: ((write: Write) => Fault | null) | null, freeBytes: number | null = null): void {
    this.failWhen = failWhen;
    this.freeBytes = freeBytes;
    this.counts.clear();
    this.refused.length = 0;
  }

  private kindOf(path: string): WriteKind | null {
    const { snapshotPath, copiesDirectory, cacheDirectory } = this.layout;
    if (path.startsWith(`${snapshotPath}.`)) return 'page';
    if (path.startsWith(`${copiesDirectory}/`)) return 'copy';
    if (path.startsWith(`${cacheDirectory}/`)) return 'cached';
    return null;
  }

  /** Throws when the write is refused. A new file (`first`) counts as the next write of its kind. */
  private check(kind: WriteKind | null, target: string, bytes: number, first: boolean, nth?: number): number {
    if (kind === null) return 0;
    const count = nth ?? (first ? (this.counts.get(kind) ?? 0) + 1 : (this.counts.get(kind) ?? 1));
    if (first) this.counts.set(kind, count);
    const write = { kind, target, nth: count, bytes };
    const fault = this.failWhen?.(write) ?? null;
    if (fault !== null) {
      this.refused.push(write);
      throw failure(fault);
    }
    return count;
  }

  files(inner: DirectoryFiles): DirectoryFiles {
    const sizeOf = (data: string | Uint8Array) => (typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength);
    return {
      ...inner,
      freeSpace: async () => this.freeBytes ?? (await inner.freeSpace!()),
      writeText: async (path, text) => {
        this.check(this.kindOf(path), path, sizeOf(text), true);
        await inner.writeText(path, text);
      },
      writeBytes: async (path, bytes) => {
        this.check(this.kindOf(path), path, sizeOf(bytes), true);
        await inner.writeBytes(path, bytes);
      },
    };
  }

  /** An `openFile` for the HTTP client: each piece of a body streamed to a file is a write. */
  openFile(inner: (path: string) => Promise<ByteSink>): (path: string) => Promise<ByteSink> {
    return async (path) => {
      const kind = this.kindOf(path);
      const nth = this.check(kind, path, 0, true);
      const sink = await inner(path);
      let bytes = 0;
      return {
        write: async (piece) => {
          bytes += piece.byteLength;
          this.check(kind, path, bytes, false, nth);
          await sink.write(piece);
        },
        close: () => sink.close(),
      };
    };
  }

  /** The index: every statement that changes it is a write. */
  database(inner: SqlDatabase): SqlDatabase {
    // A rollback frees what the transaction took: SQLite needs no room for it.
    const write = (source: string) => {
      if (!/^\s*(SELECT|PRAGMA|ROLLBACK)\b/i.test(source)) this.check('index', source, 0, true);
    };
    return {
      exec: async (source) => {
        write(source);
        await inner.exec(source);
      },
      run: async (source, params) => {
        write(source);
        return inner.run(source, params);
      },
      all: <Row>(source: string, params?: readonly SqlValue[]) => inner.all<Row>(source, params),
      close: () => inner.close(),
    };
  }
}
