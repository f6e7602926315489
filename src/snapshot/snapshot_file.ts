import { PROCESS_TOKEN, type DirectoryFiles, type Files } from '../platform/files';
import { localWriteFailure } from '../platform/storage_failure';

/*
 * The snapshot is replaced in two moves so a good one is never lost: the text
 * goes to "<name>.<write>.part" (incomplete while it is being written), which
 * is then renamed "<name>.<write>.new" (complete), which then replaces the
 * snapshot. expo-file-system's move over an existing file deletes the target
 * first, so a process that dies inside the last step leaves a complete
 * ".new" and no snapshot; the next start finishes the move.
 *
 * "<write>" is "<milliseconds>-<process>-<sequence>": two writes, in one
 * process or in two, never share a temporary file, and a clean-up can tell an
 * abandoned one (old) from one another writer is working on. The age is read
 * by wall clocks, which another process may have set hours ahead: a
 * temporary file is left a day before it counts as abandoned.
 *
 * Where the platform can flush (`Files.sync`), the new text is on the disk
 * before the first move and the moves before the write is reported stored,
 * so a power cut leaves the old snapshot or the new one, never an empty file.
 */

/** A temporary snapshot file this old was left by a process that died. */
export const ABANDONED_SNAPSHOT_MS = 24 * 60 * 60 * 1000;

let writes = 0;

function splitPath(path: string): { directory: string; name: string } {
  const slash = path.lastIndexOf('/');
  return { directory: path.slice(0, slash), name: path.slice(slash + 1) };
}

/** "<path>.<write>.part" and "<path>.<write>.new" for one write made now. */
export function snapshotTemporaries(path: string, now: number = Date.now()): { partial: string; complete: string } {
  writes += 1;
  const write = `${now}-${PROCESS_TOKEN}-${writes}`;
  return { partial: `${path}.${write}.part`, complete: `${path}.${write}.new` };
}

interface Temporary {
  name: string;
  kind: 'part' | 'new';
  /** When its write began; 0 for the fixed names an earlier version used. */
  since: number;
  sequence: number;
}

function parseTemporary(snapshotName: string, name: string): Temporary | null {
  if (!name.startsWith(`${snapshotName}.`)) return null;
  const rest = name.slice(snapshotName.length + 1);
  if (rest === 'part' || rest === 'new') return { name, kind: rest, since: 0, sequence: 0 };
  const match = /^(\d+)-[a-z0-9]+-(\d+)\.(part|new)$/.exec(rest);
  if (match === null) return null;
  return { name, kind: match[3] as 'part' | 'new', since: Number(match[1]), sequence: Number(match[2]) };
}

/** Writes to one snapshot path, in the order asked, one after the other. */
const queues = new Map<string, Promise<void>>();

/**
 * Replaces the snapshot at `path` with `text` (UTF-8). On failure the previous
 * snapshot is left as it was and the failure is passed on. Writes to one path
 * asked for in this process run one at a time in the order asked, so the one
 * asked for last is the one that stays; each is written whole. Resolves to
 * the stored file's mark (see `fileMark`), taken of the complete file before
 * it replaced the snapshot, so no other writer's file can pass for it.
 */
export function writeSnapshot(files: Files, path: string, text: string): Promise<string | null> {
  const previous = queues.get(path) ?? Promise.resolve();
  const write = previous.then(() => replaceSnapshot(files, path, text));
  const settled = write.then(
    () => undefined,
    () => undefined,
  );
  queues.set(path, settled);
  void settled.then(() => {
    if (queues.get(path) === settled) queues.delete(path);
  });
  return write;
}

async function replaceSnapshot(files: Files, path: string, text: string): Promise<string | null> {
  const { partial, complete } = snapshotTemporaries(path);
  try {
    await files.writeText(partial, text);
    await files.sync?.(partial);
    await files.move(partial, complete);
    // The name is this write's alone, and a move keeps the size and the time of writing.
    const mark = await fileMark(files, complete);
    try {
      await files.move(complete, path);
    } catch (error) {
      // Another process's recovery may have finished this move (it takes a complete copy when no
      // snapshot is there): stored only when the snapshot is the text written, never on the look of it.
      if (files.exists(complete) || !(await holds(files, path, text))) throw error;
    }
    await files.sync?.(splitPath(path).directory);
    return mark;
  } catch (error) {
    await files.delete(partial).catch(() => undefined);
    // Only while the snapshot is still there: otherwise the complete copy is what recovery needs.
    if (files.exists(path)) await files.delete(complete).catch(() => undefined);
    throw localWriteFailure(`the new snapshot ${path}`, error);
  }
}

/**
 * The file's size and time of writing, as one text: another writer's store
 * changes it. Null when they cannot be read. Two marks that differ say
 * only that the file may have changed, so each use of one is safe that way.
 */
export async function fileMark(files: Files, path: string): Promise<string | null> {
  try {
    const size = await files.size(path);
    const modifiedAt = (await (files as Partial<DirectoryFiles>).modifiedAt?.call(files, path)) ?? null;
    return size === null ? null : `${size} ${modifiedAt}`;
  } catch {
    return null;
  }
}

/** True when the file at `path` holds `text`. */
async function holds(files: Files, path: string, text: string): Promise<boolean> {
  try {
    return (await files.readText(path)) === text;
  } catch {
    return false;
  }
}

function canList(files: Files): files is DirectoryFiles {
  return typeof (files as Partial<DirectoryFiles>).list === 'function';
}

/**
 * Finishes a replacement that a dying process left half done: a complete new
 * snapshot and no snapshot (the newest complete one is moved into place).
 * Temporary files old enough to be abandoned are removed; younger ones may
 * belong to another process writing right now and are left. Never fails: the
 * snapshot path must become known even when this clean-up cannot be done.
 */
export async function recoverSnapshot(files: Files, path: string, now: number = Date.now()): Promise<void> {
  try {
    const { directory, name } = splitPath(path);
    const temporaries: Temporary[] = [];
    if (canList(files)) {
      for (const entry of await files.list(directory)) {
        const temporary = parseTemporary(name, entry);
        if (temporary !== null) temporaries.push(temporary);
      }
    } else {
      for (const kind of ['part', 'new'] as const) {
        if (files.exists(`${path}.${kind}`)) temporaries.push({ name: `${name}.${kind}`, kind, since: 0, sequence: 0 });
      }
    }
    const complete = temporaries
      .filter((t) => t.kind === 'new')
      .sort((a, b) => b.since - a.since || b.sequence - a.sequence);
    const newest = complete[0];
    if (newest !== undefined && !files.exists(path)) {
      await files.move(`${directory}/${newest.name}`, path);
      complete.shift();
    }
    for (const temporary of [...complete, ...temporaries.filter((t) => t.kind === 'part')]) {
      if (now - temporary.since < ABANDONED_SNAPSHOT_MS) continue;
      await files.delete(`${directory}/${temporary.name}`).catch(() => undefined);
    }
  } catch {
    // Left as it is; a later start or download tries again.
  }
}
