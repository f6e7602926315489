/*
 * Writes and recovers a snapshot file on a real disk, and checks what is left in the directory
 * after success, failure, overlap or an interrupted run. A write goes to a temporary file that is
 * then moved over the snapshot, so the old one stays whole until the new one is complete. Recovery
 * finishes or clears what a stopped write left, telling partial files from complete ones by name
 * and old from recent by the clock passed in.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFiles } from '../../../tools/node/files';
import type { Files } from '../../platform/files';
import { ABANDONED_SNAPSHOT_MS, recoverSnapshot, snapshotTemporaries, writeSnapshot } from '../snapshot_file';

let dir: string;
let path: string;
/**
 * A function, because dir is set anew before each test; both directories are the same, so one
 * listing shows leftovers of either kind.
 */
const files = () => nodeFiles({ documentsDir: dir, temporaryDir: dir });
/**
 * Text outside ASCII, compared as bytes, so a change of encoding would show.
 */
const OLD = Buffer.from('<html>قدیمی</html>', 'utf8');
const NOW = Date.parse('2030-01-01T00:00:00Z');
/**
 * One millisecond past the age at which a leftover counts as abandoned, measured from the fixed
 * NOW.
 */
const LONG_AGO = NOW - ABANDONED_SNAPSHOT_MS - 1;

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

test.each<[string, (real: Files) => Partial<Files>]>([
  [
    'writing the text',
    (real) => ({
      writeText: async (p, text) => {
        // Three characters really reach the disk before the failure, so there is a partial file to
        // clean up.
        await real.writeText(p, text.slice(0, 3));
        throw new Error('disk full');
      },
    }),
  ],
  ['completing it', () => ({ move: () => Promise.reject(new Error('disk full')) })],
])('a failure while %s leaves the old snapshot byte for byte and no temporary file', async (_, failing) => {
  await writeFile(path, OLD);
  const real = files();
  // Only the failing method is replaced; the cleanup still works on the real disk.
  await expect(writeSnapshot({ ...real, ...failing(real) }, path, 'new')).rejects.toThrow('disk full');
  expect(Buffer.compare(await readFile(path), OLD)).toBe(0);
  expect(await readdir(dir)).toEqual(['tirmonel.html']);
});

test('overlapping writes each write whole and the one asked for last stays', async () => {
  await writeFile(path, OLD);
  const texts = ['a'.repeat(300_000), 'b'.repeat(10), 'c'.repeat(200_000)].map((body) => `<html>${body}</html>`);
  // Every step of the first write is slowed down, so without ordering it would finish last.
  const real = files();
  const slow: Files = { ...real, writeText: async (p, t) => new Promise((r) => setImmediate(r)).then(() => real.writeText(p, t)) };
  const seen: string[][] = [];
  // The writes are started in order without awaiting one another, so "asked for last" means the
  // third text.
  await Promise.all(
    texts.map((text, index) =>
      writeSnapshot(index === 0 ? slow : real, path, text).then(async () => {
        // Stores what was found, then the texts allowed at that point: the second write may find
        // its own text or the third, but not the first.
        seen[index] = [await readFile(path, 'utf8'), ...texts.slice(index)];
      }),
    ),
  );
  // Each write, once done, left a whole snapshot: its own text, or that of a
  // write asked for later (which may already have run by the time of the look).
  for (const [found, ...allowed] of seen) expect(allowed).toContain(found);
  expect(await readFile(path, 'utf8')).toBe(texts[2]);
  expect(await readdir(dir)).toEqual(['tirmonel.html']);
});

describe('recovery at start', () => {
  const legacy = (kind: string) => `${path}.${kind}`;
  const temporaries = (time: number) => snapshotTemporaries(path, time);

  // The names are functions because path is still unset when this table is built.
  test.each<[string, () => string]>([
    ['named as this version names it', () => temporaries(LONG_AGO).complete],
    ['named as the first version named it', () => legacy('new')],
  ])('a complete new snapshot %s and no snapshot: the replacement is finished', async (_, name) => {
    await writeFile(name(), OLD);
    await recoverSnapshot(files(), path, NOW);
    expect(Buffer.compare(await readFile(path), OLD)).toBe(0);
    expect(await readdir(dir)).toEqual(['tirmonel.html']);
  });

  test('of several complete ones the newest is taken', async () => {
    await writeFile(temporaries(LONG_AGO - 5).complete, 'older');
    await writeFile(temporaries(LONG_AGO).complete, 'newest');
    // This name carries no time, and it counts as older than those that do. The newest is written
    // second of three, so the order of writing cannot decide the result.
    await writeFile(legacy('new'), 'oldest');
    await recoverSnapshot(files(), path, NOW);
    expect(await readFile(path, 'utf8')).toBe('newest');
    expect(await readdir(dir)).toEqual(['tirmonel.html']);
  });

  test('a snapshot is there: it stays, abandoned leftovers go, a write under way is left alone', async () => {
    await writeFile(path, OLD);
    await writeFile(legacy('new'), 'newer');
    await writeFile(legacy('part'), 'half');
    await writeFile(temporaries(LONG_AGO).partial, 'half');
    await writeFile(temporaries(LONG_AGO).complete, 'newer');
    // All these files were written just now, so only the time in the name marks this one as
    // recent.
    const underWay = temporaries(NOW - 1000).partial;
    await writeFile(underWay, 'being written');
    // Shares the snapshot's name as a prefix but is no temporary of it, so it must stay.
    await writeFile(join(dir, 'tirmonel.html.bak'), 'not ours');
    await recoverSnapshot(files(), path, NOW);
    expect(Buffer.compare(await readFile(path), OLD)).toBe(0);
    expect((await readdir(dir)).sort()).toEqual(['tirmonel.html', 'tirmonel.html.bak', underWay.slice(dir.length + 1)].sort());
  });

  test('only a partial write: it is never taken for a snapshot', async () => {
    await writeFile(temporaries(LONG_AGO).partial, '<html><bo');
    await writeFile(legacy('part'), '<html><bo');
    await recoverSnapshot(files(), path, NOW);
    // The leftovers are removed and no snapshot appears in their place.
    expect(await readdir(dir)).toEqual([]);
  });

  test('a recovery that cannot be done does not fail, and keeps the complete copy for the next start', async () => {
    await writeFile(temporaries(LONG_AGO).complete, OLD);
    const failingMove = { ...files(), move: () => Promise.reject(new Error('disk full')) };
    await expect(recoverSnapshot(failingMove, path, NOW)).resolves.toBeUndefined();
    // Succeeds only if the failed attempt left the complete file where it was.
    await recoverSnapshot(files(), path, NOW);
    expect(Buffer.compare(await readFile(path), OLD)).toBe(0);
  });
});
