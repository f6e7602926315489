/*
 * Checks that a stored page is replaced whole or not at all, using real files in a temporary
 * folder. New text goes to a partial file first, then becomes a complete copy, and only then takes
 * the snapshot's place. The recovery tests set up the folder as an interruption between those
 * steps would leave it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFiles } from '../../../../tools/node/files';
import { completeSnapshotPath, partialSnapshotPath, recoverSnapshot, writeSnapshot } from '../snapshot_file';

let dir: string;
let path: string;
/**
 * A function, because `dir` changes for every test. Both folders are the same one, so a leftover
 * of either kind shows up in the listing.
 */
const files = () => nodeFiles({ documentsDir: dir, temporaryDir: dir });
/**
 * Non-ASCII text kept as bytes, so a change of encoding would show in the comparison.
 */
const OLD = Buffer.from('<html>قدیمی</html>', 'utf8');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'snapshot-file-'));
  path = join(dir, 'tirmonel.html');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

test('replaces the snapshot whole and leaves no temporary file', async () => {
  await writeFile(path, OLD);
  await writeSnapshot(files(), path, '<html>تازه</html>');
  expect(await readFile(path, 'utf8')).toBe('<html>تازه</html>');
  expect(await readdir(dir)).toEqual(['tirmonel.html']);
});

test.each<[string, (p: string) => string]>([
  ['writing the text', partialSnapshotPath],
  ['completing it', completeSnapshotPath],
])('a failure while %s leaves the old snapshot byte for byte', async (_, blocked) => {
  await writeFile(path, OLD);
  // A non-empty directory where the file must go makes that step fail for real.
  await mkdir(join(blocked(path), 'x'), { recursive: true });
  await expect(writeSnapshot(files(), path, 'new')).rejects.toThrow();
  expect(Buffer.compare(await readFile(path), OLD)).toBe(0);
});

describe('recovery at start', () => {
  test('a complete new snapshot and no snapshot: the replacement is finished', async () => {
    // The state after an interruption between completing the copy and moving it into place.
    await writeFile(completeSnapshotPath(path), OLD);
    await recoverSnapshot(files(), path);
    expect(Buffer.compare(await readFile(path), OLD)).toBe(0);
    expect(await readdir(dir)).toEqual(['tirmonel.html']);
  });

  test('a snapshot is there: it stays, leftovers go', async () => {
    await writeFile(path, OLD);
    // Even a complete newer copy loses to a snapshot that is already in place.
    await writeFile(completeSnapshotPath(path), 'newer');
    await writeFile(partialSnapshotPath(path), 'half');
    await recoverSnapshot(files(), path);
    expect(Buffer.compare(await readFile(path), OLD)).toBe(0);
    expect(await readdir(dir)).toEqual(['tirmonel.html']);
  });

  test('only a partial write: it is never taken for a snapshot', async () => {
    await writeFile(partialSnapshotPath(path), '<html><bo');
    await recoverSnapshot(files(), path);
    expect(await readdir(dir)).toEqual([]);
  });

  test('a recovery that cannot be done does not fail, and keeps the complete copy for the next start', async () => {
    await writeFile(completeSnapshotPath(path), OLD);
    // Only `move` fails; the other operations work on the real folder. The second recovery, with a
    // working `move`, can succeed only if the first one kept the complete copy.
    const failingMove = { ...files(), move: () => Promise.reject(new Error('disk full')) };
    await expect(recoverSnapshot(failingMove, path)).resolves.toBeUndefined();
    await recoverSnapshot(files(), path);
    expect(Buffer.compare(await readFile(path), OLD)).toBe(0);
  });
});
