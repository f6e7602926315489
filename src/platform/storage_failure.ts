/**
 * A write to the phone's own storage that failed, in words a user can act
 * on. The platforms say it in their own ways: Node's file system and
 * Android's (through expo-file-system) name the errno ("ENOSPC: no space
 * left on device, write"; "write failed: ENOSPC (No space left on
 * device)"), SQLite its own code or text ("database or disk is full",
 * "disk I/O error"), somewhere down a chain of `cause`s. A snapshot that
 * meets one fails and keeps the one stored before: a local write that
 * failed is never taken for a resource that could not be fetched.
 */
import { errorText } from '../Utils/error_text';
import { chainOf, type ErrorLike } from './error_chain';

/** Why the storage refused: it is full, it failed, or it may not be written. */
export type StorageFault = 'full' | 'io' | 'read-only';

const FAULT_OF_CODE: readonly [RegExp, StorageFault][] = [
  [/^(ENOSPC|EDQUOT|SQLITE_FULL)$/, 'full'],
  [/^(EIO|SQLITE_IOERR(_\w+)?)$/, 'io'],
  [/^(EROFS|EACCES|EPERM|SQLITE_READONLY(_\w+)?)$/, 'read-only'],
];

const FAULT_OF_MESSAGE: readonly [RegExp, StorageFault][] = [
  [/\bENOSPC\b|\bEDQUOT\b|no space left|disk is full|SQLITE_FULL|quota exceeded/i, 'full'],
  [/\bEROFS\b|read-only file system|readonly database|SQLITE_READONLY|\bEACCES\b|permission denied/i, 'read-only'],
  [/\bEIO\b|I\/O error|SQLITE_IOERR/i, 'io'],
];

/** What the storage said in `error` (or one of its causes), or null when it names no storage fault. */
export function storageFault(error: unknown): StorageFault | null {
  const chain = chainOf(error);
  for (const link of chain) if (link instanceof LocalWriteError && link.fault !== null) return link.fault;
  for (const link of [...chain].reverse()) {
    if (typeof link.code === 'string') for (const [pattern, fault] of FAULT_OF_CODE) if (pattern.test(link.code)) return fault;
    const message = typeof link.message === 'string' ? link.message : '';
    for (const [pattern, fault] of FAULT_OF_MESSAGE) if (pattern.test(message)) return fault;
  }
  return null;
}

function detailOf(error: unknown): string {
  const message = errorText(error);
  const code = (error as ErrorLike | null)?.code;
  return typeof code === 'string' && !message.includes(code) ? `${message}, ${code}` : message;
}

/**
 * A local write that failed: `what` is what could not be written ("the
 * cached copy of <url>"). The message leads with what the user can do
 * something about: a full phone first.
 */
export class LocalWriteError extends Error {
  readonly fault: StorageFault | null;

  constructor(
    readonly what: string,
    cause: unknown,
    /** What the storage is known to have been, whatever the error says (a disk found nearly full). */
    known?: StorageFault,
  ) {
    const fault = known ?? storageFault(cause);
    const detail = detailOf(cause);
    const message =
      fault === 'full'
        ? `Out of space: the phone's storage is full, so ${what} could not be written (${detail})`
        : fault === 'read-only'
          ? `Not writable: ${what} could not be written, the storage is read-only or not the app's to write (${detail})`
          : fault === 'io'
            ? `Storage error: ${what} could not be written, the phone's storage reported an I/O error (${detail})`
            : `Storage error: ${what} could not be written (${detail})`;
    super(message, { cause });
    this.name = 'LocalWriteError';
    this.fault = fault;
  }
}

/** True when `error`, or one of its causes, is a local write that failed. */
export function isLocalWriteFailure(error: unknown): boolean {
  return chainOf(error).some((link) => link instanceof LocalWriteError);
}

/**
 * `error` as the failed write of `what`; one that names what it was
 * already is kept as it is (the innermost writer knows best).
 */
export function localWriteFailure(what: string, error: unknown): LocalWriteError {
  const known = chainOf(error).find((link): link is LocalWriteError => link instanceof LocalWriteError);
  return known ?? new LocalWriteError(what, error);
}

/** `error` as the failed write of `what`, whatever named it before: the caller knows better what it was. */
export function renamedWriteFailure(what: string, error: LocalWriteError): LocalWriteError {
  return new LocalWriteError(what, error.cause);
}

/**
 * Below this many free bytes a write that failed failed for want of room,
 * whatever its code says: SQLite, unable to grow the index's shared-memory
 * file by its 32 KiB, says "disk I/O error" (SQLITE_IOERR_SHMSIZE), and a
 * page of the index or a piece of a copy needs no more than a few KiB.
 */
export const NEARLY_FULL_BYTES = 1024 * 1024;

/**
 * `error` as a full disk when it is a local write that failed while the
 * storage has less than `NEARLY_FULL_BYTES` free; otherwise as it is. The
 * free space is looked at only here, once a write has failed.
 */
export async function asFullWhenNearlyFull(error: unknown, freeSpace: (() => Promise<number>) | undefined): Promise<unknown> {
  const known = chainOf(error).find((link): link is LocalWriteError => link instanceof LocalWriteError);
  if (known === undefined || known.fault === 'full' || known.fault === 'read-only' || freeSpace === undefined) return error;
  let free: number;
  try {
    free = await freeSpace();
  } catch {
    return error;
  }
  return free < NEARLY_FULL_BYTES ? new LocalWriteError(known.what, known.cause, 'full') : error;
}
