/**
 * The whole snapshot on Hermes V1, the phone's engine: longest task and
 * total against the same work unsliced, with every output checked against
 * V8's byte for byte.
 *
 *   npx tsx tools/bench/whole_snapshot.ts [--runs n] [--only word,...]
 *
 * --only keeps the inputs whose name holds one of the words. With
 * WHOLE_RAW=1 in the environment, every task over 8 ms is printed as it ends.
 *
 * The figures are medians over the runs, each run on a cache of its own:
 * cold (nothing cached, no scan kept from before), then warm. "Unsliced" is
 * the same work with a slice budget that never ends.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { transformSync } from '@babel/core';
import { createSinglebyteDecoder } from '@exodus/bytes/single-byte.js';
import { build } from 'esbuild';

import { chooseHermesEngines } from './hermes_engines';
import { summarize } from './stats';
import { bootstrapTemplate, FULL_TEMPLATE, QUICK_TEMPLATE } from './template_site';
import { runWhole, type SiteFile, type WholeSite } from './whole_snapshot_run';

const run = promisify(execFile);
const ORIGIN = 'https://service.example';

/** Marks the start of every task the shell runs (it runs timers at once, so one task ends where the next starts). */
const PRELUDE = `
var TASK_CLOCK = (function () {
  var last = Date.now(), longest = 0;
  function mark() { var t = Date.now(); if (t - last > longest) longest = t - last; if (globalThis.WHOLE_RAW && t - last > 8) print('LONG ' + (t - last) + ' from ' + last + ' to ' + t); last = t; }
  var st = setTimeout, si = setImmediate;
  globalThis.setTimeout = function (f, d) { var a = Array.prototype.slice.call(arguments, 2); return st(function () { mark(); f.apply(null, a); }, d); };
  globalThis.setImmediate = function (f) { var a = Array.prototype.slice.call(arguments, 1); return si(function () { mark(); f.apply(null, a); }); };
  return { reset: function () { last = Date.now(); longest = 0; }, longest: function () { mark(); return longest; } };
})();
`;

const latin1 = (body: string | Buffer) => (typeof body === 'string' ? Buffer.from(body, 'utf8') : body).toString('latin1');

function template(name: string, shape: typeof FULL_TEMPLATE): WholeSite {
  const t = bootstrapTemplate(ORIGIN, shape);
  return { name, files: t.files.map((file) => ({ url: ORIGIN + file.path, contentType: file.contentType, body: latin1(file.body) })) };
}

function image(url: string, size: number, seed: number): SiteFile {
  const bytes = Buffer.alloc(size);
  let state = seed + 1;
  for (let i = 0; i < size; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return { url, contentType: 'image/png', body: bytes.toString('latin1') };
}

/** A page with one stylesheet of about `bytes`, with url()s over twenty images and a few fonts. */
function bigStylesheet(bytes: number): WholeSite {
  const rules: string[] = [];
  let length = 0;
  for (let n = 0; length < bytes; n += 1) {
    const rule =
      n % 50 === 0
        ? `.i${n}{background:url("img/${n % 20}.png") no-repeat;margin:0 auto}\n`
        : `.r${n}{display:flex;flex-wrap:wrap;margin-top:calc(-1 * var(--g));padding:.375rem .75rem;color:rgba(var(--c),.${n % 10})}\n`;
    rules.push(rule);
    length += rule.length;
  }
  const fonts = [0, 1, 2].map((n) => `@font-face{font-family:f${n};src:url(fonts/f${n}.woff2) format("woff2"),url(fonts/f${n}.ttf) format("truetype")}\n`);
  const css = fonts.join('') + rules.join('');
  const page = `<!doctype html><html><head><link rel="stylesheet" href="big.css"></head><body><p class="r1">text</p></body></html>`;
  return {
    name: `stylesheet ${(bytes / 1048576).toFixed(0)} MB`,
    files: [
      { url: `${ORIGIN}/offline`, contentType: 'text/html; charset=utf-8', body: latin1(page) },
      { url: `${ORIGIN}/big.css`, contentType: 'text/css', body: latin1(css) },
      ...Array.from({ length: 20 }, (_, n) => image(`${ORIGIN}/img/${n}.png`, 2048, n)),
      ...[0, 1, 2].map((n) => ({ ...image(`${ORIGIN}/fonts/f${n}.woff2`, 30000, n), contentType: 'font/woff2' })),
    ],
  };
}

const ARABIC = 'هذا نص لاختبار النسخة غير المتصلة من الصفحة وفيه حروف عربية كثيرة. ';

/** A page of about `bytes` with `images` <img> over `addresses` addresses, in UTF-8 or windows-1256. */
function referencePage(bytes: number, images: number, addresses: number, encoding: 'utf-8' | 'windows-1256'): WholeSite {
  const perImage = Math.floor(bytes / images);
  const parts = [`<!doctype html><html><head><meta charset="${encoding}"><title>صفحة</title></head><body>`];
  for (let n = 0; n < images; n += 1) {
    const text = ARABIC.repeat(Math.ceil(perImage / ARABIC.length / 1.6)).slice(0, Math.max(0, Math.floor(perImage / 1.6) - 40));
    parts.push(`<div class="c"><img src="img/${n % addresses}.png" alt="${n}"><p>${text}</p></div>\n`);
  }
  parts.push('</body></html>');
  const html = parts.join('');
  let body: string;
  if (encoding === 'utf-8') {
    body = latin1(html);
  } else {
    const decode = createSinglebyteDecoder('windows-1256', false);
    const table = new Map<string, number>();
    for (let b = 0; b < 256; b += 1) table.set(decode(Uint8Array.of(b)), b);
    body = [...html].map((c) => String.fromCharCode(table.get(c) ?? 0x3f)).join('');
  }
  return {
    name: `${images} img, ${(body.length / 1048576).toFixed(1)} MB, ${encoding}`,
    files: [
      { url: `${ORIGIN}/offline`, contentType: 'text/html', body },
      ...Array.from({ length: addresses }, (_, n) => image(`${ORIGIN}/img/${n}.png`, 4096, n)),
    ],
  };
}

async function hermesBundle(): Promise<string> {
  const bundled = await build({
    entryPoints: [resolve(__dirname, 'whole_snapshot_entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'module', 'main'],
    target: 'es2020',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const lowered = transformSync(bundled.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    compact: false,
    presets: [[require.resolve('babel-preset-expo/build/configs/hermes-v1'), { dev: false }]],
  });
  return lowered!.code!;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const runs = Number(args[args.indexOf('--runs') + 1] ?? 3) || 3;
  const only = args.includes('--only') ? args[args.indexOf('--only') + 1]!.split(',') : null;
  let sites = [
    template('template full', FULL_TEMPLATE),
    template('template quick', QUICK_TEMPLATE),
    bigStylesheet(1024 * 1024),
    referencePage(2 * 1024 * 1024, 6000, 40, 'utf-8'),
    // One byte a letter in windows-1256, two in UTF-8: the same bytes hold half as much again of text.
    referencePage(3 * 1024 * 1024, 6000, 40, 'windows-1256'),
  ];
  if (only !== null) sites = sites.filter((site) => only.some((word) => site.name.includes(word)));
  const { engines } = await chooseHermesEngines(resolve(__dirname, '../..'));
  const v1 = engines.find((engine) => engine.profile === 'hermes-v1');
  if (v1 === undefined) throw new Error('No Hermes V1 build found');
  const directory = await mkdtemp(join(tmpdir(), 'whole-'));
  try {
    const source = join(directory, 'whole.js');
    const bytecode = join(directory, 'whole.hbc');
    await writeFile(source, `${process.env.WHOLE_RAW ? 'globalThis.WHOLE_RAW = 1;' : ''}${PRELUDE}var WHOLE_INPUT = ${JSON.stringify({ runs, sites })};\n${await hermesBundle()}`);
    await run(join(v1.bin, 'hermesc'), ['-O', '-emit-binary', `-out=${bytecode}`, source], { maxBuffer: 1 << 26 });
    const { stdout } = await run(join(v1.bin, 'hermes'), [bytecode], { maxBuffer: 1 << 26 });
    if (process.env.WHOLE_RAW) console.log(stdout.split('\n').slice(0, -2).join('\n'));
    const output = JSON.parse(stdout.trim().split('\n').at(-1)!) as { results?: Awaited<ReturnType<typeof runWhole>>; error?: string };
    if (output.error !== undefined) throw new Error(output.error);
    const node = await runWhole({ runs: 0, sites }, { reset: () => undefined, longest: () => 0 }, () => performance.now());
    for (const result of output.results!) {
      const same = node.find((n) => n.name === result.name)?.output === result.output;
      for (const kind of ['cold', 'warm'] as const) {
        const f = result[kind];
        const total = summarize(f.total).median;
        const unsliced = summarize(f.unsliced).median;
        console.log(
          `${result.name.padEnd(32)} ${kind}: longest ${summarize(f.longest).median} ms (max ${summarize(f.longest).max}), ` +
            `total ${total} ms, unsliced ${unsliced} ms, ratio ${(total / unsliced).toFixed(3)}, requests ${result.requests}, same as V8: ${same}`,
        );
      }
      console.log(`  output ${result.output.slice(0, 200)}`);
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
