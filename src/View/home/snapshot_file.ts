import type { Files } from '../../platform/files';

/*
 * The snapshot is replaced in two moves so a good one is never lost: the text
 * goes to "<name>.part" (incomplete while it is being written), which is then
 * renamed "<name>.new" (complete), which then replaces the snapshot.
 * expo-file-system's move over an existing file deletes the target first, so
 * a process that dies inside the last step leaves a complete "<name>.new" and
 * no snapshot; the next start finishes the move.
 */

export function partialSnapshotPath(path: string): string {
  return `${path}.part`;
}

export function completeSnapshotPath(path: string): string {
  return `${path}.new`;
}

/**
 * Replaces the snapshot at `path` with `text` (UTF-8). On failure the previous
 * snapshot is left as it was and the failure is passed on.
 */
export async function writeSnapshot(files: Files, path: string, text: string): Promise<void> {
  const partial = partialSnapshotPath(path);
  const complete = completeSnapshotPath(path);
  try {
    await files.writeText(partial, text);
    await files.move(partial, complete);
    await files.move(complete, path);
  } catch (error) {
    await files.delete(partial).catch(() => undefined);
    // Only while the snapshot is still there: otherwise the complete copy is what recovery needs.
    if (files.exists(path)) await files.delete(complete).catch(() => undefined);
    throw error;
  }
}

/**
 * Finishes a replacement that a dying process left half done: a complete new
 * snapshot and no snapshot. When the snapshot is there, leftovers are dropped
 * (the next download replaces it anyway). Never fails: the snapshot path must
 * become known even when this clean-up cannot be done.
 */
export async function recoverSnapshot(files: Files, path: string): Promise<void> {
  const complete = completeSnapshotPath(path);
  try {
    if (files.exists(complete)) {
      if (files.exists(path)) await files.delete(complete);
      else await files.move(complete, path);
    }
    await files.delete(partialSnapshotPath(path));
  } catch {
    // Left as it is; a later start or download tries again.
  }
}
