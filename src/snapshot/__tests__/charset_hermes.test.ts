import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

import { decodeBody } from '../charset';

/**
 * The decoders as the phone runs them: bundled with the package entries
 * Metro picks for React Native, on a Hermes VM that has no TextDecoder of its
 * own, with Expo's UTF-8-only TextDecoder installed first as the app has it.
 * Each body must give there what it gives here, text or failure alike.
 */

const run = promisify(execFile);
const ROOT = resolve(__dirname, '../../..');
const HERMES_BIN = join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin');

const CASES: { bytes: number[]; contentType: string | null }[] = [
  // windows-1256 Persian, by header and by meta.
  { bytes: [0xc7, 0xca, 0xd5, 0xc7, 0xe1, 0x20, 0x81, 0x90, 0x8d, 0x98], contentType: 'text/html; charset=windows-1256' },
  { bytes: [...Buffer.from('<meta charset="cp1256">'), 0xd3, 0xe1, 0xc7, 0xe3], contentType: 'text/html' },
  // windows-1252's 0x80-0x9F, which Latin-1 gets wrong.
  { bytes: Array.from({ length: 32 }, (_, i) => 0x80 + i), contentType: 'text/html; charset=windows-1252' },
  { bytes: [0xc7, 0xe4, 0xa1], contentType: 'text/html; charset=iso-8859-6' },
  { bytes: [0xff, 0xfe, 0x33, 0x06, 0x44, 0x06], contentType: null },
  { bytes: [...Buffer.from('س é')], contentType: null },
  { bytes: [0xe9, 0x80], contentType: null },
  { bytes: [0x82, 0xa0], contentType: 'text/html; charset=shift_jis' },
];

type Outcome = { text: string } | { error: string };

function outcome(bytes: number[], contentType: string | null): Outcome {
  try {
    return { text: decodeBody(Uint8Array.from(bytes), contentType) };
  } catch (error) {
    return { error: String(error) };
  }
}

test('on Hermes, with Expo\'s TextDecoder, every body decodes as it does here', async () => {
  const entry = `
import { TextDecoder } from 'expo/src/winter/TextDecoder';
globalThis.TextDecoder = TextDecoder;
const { decodeBody } = require('./src/snapshot/charset');
const out = CASES.map(({ bytes, contentType }) => {
  try {
    return { text: decodeBody(Uint8Array.from(bytes), contentType) };
  } catch (error) {
    return { error: String(error) };
  }
});
print(JSON.stringify(out));
`;
  const bundled = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'module', 'main'],
    conditions: ['react-native'],
    target: 'es2016',
    define: { 'process.env.NODE_ENV': '"production"', CASES: JSON.stringify(CASES) },
    logLevel: 'silent',
  });
  const lowered = transformSync(bundled.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    plugins: [require.resolve('@babel/plugin-transform-classes'), require.resolve('@babel/plugin-transform-block-scoping')],
  })!.code!;
  const directory = await mkdtemp(join(tmpdir(), 'charset-hermes-'));
  try {
    const source = join(directory, 'charset.js');
    await writeFile(source, lowered);
    const { stdout } = await run(join(HERMES_BIN, 'hermes'), [source], { maxBuffer: 16 * 1024 * 1024 });
    const onHermes = JSON.parse(stdout.trim().split('\n').at(-1)!) as Outcome[];
    expect(onHermes).toEqual(CASES.map(({ bytes, contentType }) => outcome(bytes, contentType)));
    // And they are what they should be, not merely the same.
    expect(onHermes[0]).toEqual({ text: 'اتصال پگچک' });
    expect(onHermes[7]).toEqual({ error: expect.stringContaining('shift_jis') });
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
});
