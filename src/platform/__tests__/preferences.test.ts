/*
 * Runs the preference store on SQLite files in a folder made afresh for each test. The first tests
 * open the database themselves, so they can close it under the store and tell what is in memory
 * from what is on disk. The last group hands `openRecoveringPreferences` its open, set-aside and
 * log callbacks and takes it through damaged files down to keeping values in memory.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openNodeSqlDatabase, setAsideNodeSqlDatabase } from '../../../tools/node/sqlite';
import { waitUntil } from '../../../tools/testing/wait';
import { openRecoveringPreferences, openSqlPreferences } from '../portable/preferences_store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'preferences-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('reads come from memory at once; writes persist in order and are there at the next start', async () => {
  const file = join(dir, 'preferences.db');
  const db = openNodeSqlDatabase(file);
  const store = await openSqlPreferences(db);
  expect(store.getString('pLanguageCode')).toBeNull();
  store.setString('pLanguageCode', 'de');
  // The same key is written twice on purpose: if the writes landed out of order, the reopened
  // store would read 'de'.
  store.setString('pLanguageCode', 'fa');
  store.setString('pAppTheme', 'dark');
  expect(store.getString('pLanguageCode')).toBe('fa'); // before anything reached the disk
  // `setString` returns nothing to wait for. This query queues behind the three writes, so once it
  // is answered they are done and the database can be closed.
  await db.all('SELECT 1'); // the writes were queued first
  await db.close();

  const reopened = await openSqlPreferences(openNodeSqlDatabase(file));
  expect(reopened.getString('pLanguageCode')).toBe('fa');
  expect(reopened.getString('pAppTheme')).toBe('dark');
  expect(reopened.getString('pToken')).toBeNull();
});

test('a write that cannot be stored is reported, and the in-memory value stays', async () => {
  const db = openNodeSqlDatabase(join(dir, 'p.db'));
  const failures: unknown[] = [];
  const store = await openSqlPreferences(db, (error) => failures.push(error));
  // Closing the database under the store makes the next write fail while the store itself carries
  // on.
  await db.close();
  store.setString('pToken', 'abc');
  expect(store.getString('pToken')).toBe('abc');
  // The failure arrives through the callback some time after `setString` has returned, hence the
  // wait.
  await waitUntil(() => failures.length > 0, 'the failed write to be reported');
  expect(store.getString('pToken')).toBe('abc');
  expect(failures).toHaveLength(1);
});

describe('a store that cannot be opened', () => {
  const open = (file: string, lines: string[]) =>
    openRecoveringPreferences({
      // A function and not an open database, because recovery has to open the path again once the
      // damaged file is out of the way.
      open: async () => openNodeSqlDatabase(file),
      // The number becomes part of the new name, which is why the test below looks for
      // `.broken-1234`.
      setAside: () => setAsideNodeSqlDatabase(file, 1234),
      log: (line) => void lines.push(line),
    });

  // The second file is 16 + 84 = 100 bytes, the length of an SQLite header: it starts with the
  // right signature, and the fields after it are nonsense.
  test.each([
    ['a file that is no database', Buffer.from('this is not an SQLite file, just text that took its place\n'.repeat(100))],
    // The header of a real database with the rest torn off.
    ['a database cut short', Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(84, 0xff)])],
  ])('%s is set aside and rebuilt with defaults; the new store keeps what is written', async (_what, bytes) => {
    const file = join(dir, 'preferences.db');
    writeFileSync(file, bytes);
    const lines: string[] = [];
    const store = await open(file, lines);
    expect(store.getString('pLanguageCode')).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^The preference store could not be opened \(.+\): it is set aside and rebuilt with defaults$/)]);
    // The damaged file is kept beside the new one, byte for byte.
    expect(readFileSync(`${file}.broken-1234`).equals(bytes)).toBe(true);

    store.setString('pAppTheme', 'dark');
    // The write is queued, so each try opens the file anew and reads what has reached the disk,
    // not the first store's memory.
    await waitUntil(async () => (await open(file, [])).getString('pAppTheme') === 'dark', 'the write to reach the new store');
  });

  test('when even a new store cannot be made, this run keeps its preferences in memory', async () => {
    const lines: string[] = [];
    // A directory where the file should be: neither opened nor moved aside as a database.
    const store = await openRecoveringPreferences({
      open: async () => openNodeSqlDatabase(dir),
      setAside: async () => {
        throw new Error('the files cannot be moved');
      },
      log: (line) => void lines.push(line),
    });
    store.setString('pLanguageCode', 'ar');
    expect(store.getString('pLanguageCode')).toBe('ar');
    // One line for the failed open and one for the failed rebuild; neither failure reaches the
    // caller as an exception.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/could not be rebuilt \(the files cannot be moved\): preferences are kept in memory/);
  });
});
