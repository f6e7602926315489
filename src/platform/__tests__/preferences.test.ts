import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openNodeSqlDatabase } from '../../../tools/node/sqlite';
import { waitUntil } from '../../../tools/testing/wait';
import { openSqlPreferences } from '../portable/preferences_store';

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
  store.setString('pLanguageCode', 'fa');
  store.setString('pAppTheme', 'dark');
  expect(store.getString('pLanguageCode')).toBe('fa'); // before anything reached the disk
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
  await db.close();
  store.setString('pToken', 'abc');
  expect(store.getString('pToken')).toBe('abc');
  await waitUntil(() => failures.length > 0, 'the failed write to be reported');
  expect(store.getString('pToken')).toBe('abc');
  expect(failures).toHaveLength(1);
});
