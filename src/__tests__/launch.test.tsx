import { readdirSync } from 'node:fs';
import { join } from 'node:path';

// The app's first screen must not wait for the snapshot engine: loading it
// builds parse5's and the entity decoder's tables. The composition root is
// loaded as the phone loads it, with the parsers watched.
test('the app starts without loading the page and stylesheet parsers; the snapshot engine loads them', () => {
  // The start goes on without native modules and says so, also after the
  // test; what it says is not the point here (this file's console only).
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  const loaded: string[] = [];
  jest.isolateModules(() => {
    for (const name of ['parse5', '@csstools/css-tokenizer']) {
      jest.doMock(name, () => {
        loaded.push(name);
        return jest.requireActual(name);
      });
    }
    // The share sheet's native module does not exist here.
    jest.doMock('react-native-share', () => ({ __esModule: true, default: { open: async () => ({ success: true }) } }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../../index');
    expect(loaded).toEqual([]);
    // As the home screen's first snapshot loads it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../snapshot');
    expect(loaded.sort()).toEqual(['@csstools/css-tokenizer', 'parse5']);
  });
});

test("at start the app loads of the snapshot engine only the stored snapshot's recovery, the strict decoders, the snapshots' empty memo and what the stored page needs of the cache", () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  const loaded: string[] = [];
  jest.isolateModules(() => {
    const engine = readdirSync(join(__dirname, '../snapshot')).filter((name) => /\.ts$/.test(name));
    for (const name of engine.map((file) => file.replace(/\.ts$/, ''))) {
      jest.doMock(`../snapshot/${name}`, () => {
        loaded.push(name);
        return jest.requireActual(`../snapshot/${name}`);
      });
    }
    jest.doMock('react-native-share', () => ({ __esModule: true, default: { open: async () => ({ success: true }) } }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../../index');
  });
  // What the README's map says of start-up.
  expect(loaded.sort()).toEqual(['decoders', 'encodings', 'snapshot_file', 'snapshot_memo', 'stored_page_files', 'time_slices']);
});
