/*
 * Checks how a storage error is sorted into full, io, read-only or none of these, and how a failed
 * write is worded from that. The errors copy the forms that several libraries give, some with a
 * code and some with only a message, and the fault must be found in either, also below a wrapping
 * error.
 */
import { LocalWriteError, localWriteFailure, storageFault, type StorageFault } from '../storage_failure';

/**
 * Without a code the property is left off altogether, so those rows can be recognized only by the
 * words of the message.
 */
const coded = (message: string, code?: string) => Object.assign(new Error(message), code === undefined ? {} : { code });

describe('what the storage said, as Node, Android and SQLite say it', () => {
  // The last two rows are failures that are not about storage, and must give null rather than a
  // nearest guess.
  test.each<[string, Error, StorageFault | null]>([
    ['node:fs, full', coded('ENOSPC: no space left on device, write', 'ENOSPC'), 'full'],
    ['node:fs, over quota', coded('EDQUOT: disk quota exceeded, write', 'EDQUOT'), 'full'],
    ['node:fs, an I/O error', coded('EIO: i/o error, write', 'EIO'), 'io'],
    ['node:fs, read-only', coded("EROFS: read-only file system, open '/x'", 'EROFS'), 'read-only'],
    ['node:fs, no permission', coded("EACCES: permission denied, open '/x'", 'EACCES'), 'read-only'],
    [
      'expo-file-system on Android, full',
      coded("Call to function 'FileSystemFile.write' has been rejected.\n→ Caused by: java.io.IOException: write failed: ENOSPC (No space left on device)"),
      'full',
    ],
    ['expo-file-system on Android, read-only', coded('open failed: EROFS (Read-only file system)'), 'read-only'],
    ['better-sqlite3, full', coded('database or disk is full', 'SQLITE_FULL'), 'full'],
    ['better-sqlite3, an I/O error', coded('disk I/O error', 'SQLITE_IOERR_WRITE'), 'io'],
    ['better-sqlite3, read-only', coded('attempt to write a readonly database', 'SQLITE_READONLY'), 'read-only'],
    ["expo-sqlite on Android, full", coded("Call to function 'NativeDatabase.runAsync' has been rejected.\n→ Caused by: Error code 13: database or disk is full"), 'full'],
    ["expo-sqlite on Android, an I/O error", coded('Error code 10: disk I/O error'), 'io'],
    ['a failed request', coded('fetch failed', 'ECONNRESET'), null],
    ['a constraint', coded('UNIQUE constraint failed: cache_entries.url', 'SQLITE_CONSTRAINT_UNIQUE'), null],
  ])('%s', (_, error, fault) => {
    expect(storageFault(error)).toBe(fault);
    // Found down a chain of causes too, as a request's failure carries it.
    expect(storageFault(new Error('Could not fetch http://x/a.png: fetch failed', { cause: error }))).toBe(fault);
  });
});

test('a failed write says what could not be written, and that the phone is full when it is', () => {
  const full = new LocalWriteError('the cached copy of http://x/a.png', coded('ENOSPC: no space left on device, write', 'ENOSPC'));
  // ENOSPC already stands in the message, so it isn't added again in the brackets. In the next
  // check EWHAT doesn't, so it follows the text.
  expect(full.message).toBe("Out of space: the phone's storage is full, so the cached copy of http://x/a.png could not be written (ENOSPC: no space left on device, write)");
  // An unknown code still gives a usable message, with the general opening and no claim that the
  // phone is full.
  expect(new LocalWriteError('the new snapshot /d/t.html', coded('odd', 'EWHAT')).message).toBe('Storage error: the new snapshot /d/t.html could not be written (odd, EWHAT)');
  // The innermost writer named it first: wrapped again, it keeps its words.
  expect(localWriteFailure('something else', new Error('outer', { cause: full }))).toBe(full);
});
