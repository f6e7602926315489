/*
 * Compares the incremental SHA-256 with Node's own, pins which texts need the guard prefix, and
 * checks which code of a parsed page gets hashed. Expected hashes are computed from the source
 * texts, not written down. The steps change the parse tree they are given, so the page is
 * serialized only after runWhole returns.
 */
import { createHash } from 'node:crypto';

import { parse, serialize } from 'parse5';

import { GUARD_PREFIX, inlineCodeSteps, needsGuardPrefix } from '../inline_code';
import { Sha256 } from '../sha256';
import { runWhole } from '../time_slices';

/**
 * Node encodes a lone surrogate as U+FFFD, so Sha256 must make the same replacement to match.
 */
const nodeHash = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

describe('Sha256', () => {
  // 55 bytes are the most that fit one 64-byte block with the padding (55 + 1 + 8 = 64); 56 need a
  // second block.
  test.each(['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'x'.repeat(100_000), 'سلام ✓ 😀', 'lone \ud800 high', 'lone \udc00 low'])(
    '%j hashes as its UTF-8 bytes do',
    (text) => {
      const hash = new Sha256();
      // In two pieces, split where no pair is cut.
      const cut = text.length >> 1;
      // 'abc' is cut at 3 >> 1 = 1, into 'a' and 'bc'. For the empty text charCodeAt(-1) is NaN,
      // so both pieces are empty.
      const at = text.charCodeAt(cut - 1) >= 0xd800 && text.charCodeAt(cut - 1) <= 0xdbff ? cut + 1 : cut;
      hash.updateText(text, 0, at);
      hash.updateText(text, at);
      expect(hash.digestBase64()).toBe(nodeHash(text));
    },
  );
});

describe('needsGuardPrefix', () => {
  // Leading control characters and tabs or newlines within the scheme do not hide it, but a brace
  // counts only at the start.
  test.each<[string, boolean]>([
    ['{"prefetch": []}', true],
    [' \n\t{ a(); }', true],
    ['javascript:go()', true],
    ['JavaScript:go()', true],
    ['\u0001 java\tscr\nipt:go()', true],
    ['go(); {}', false],
    ['javascrip', false],
    ['var javascript = 1', false],
    ["'use strict'; go()", false],
    ['', false],
  ])('%j → %s', (text, needed) => {
    expect(needsGuardPrefix(text)).toBe(needed);
  });
});

describe('inlineCodeSteps', () => {
  test("hashes the code a page runs inline, wherever it is, and only that; takes out what may not be stored", () => {
    const document = parse(`<!doctype html><html><head>
<script>classic()</script>
<script type="module">module()</script>
<script type=" TEXT/JavaScript ">typed()</script>
<script language="javascript">old()</script>
<script type="application/ld+json">{"@type": "Thing"}</script>
<script type="importmap">{"imports": {}}</script>
<script src="file:///a.js">ignored()</script>
<script type="speculationrules">{"prefetch": []}</script>
</head><body onload="loaded()">
<button onclick="javascript:clicked()">b</button>
<script>{ block(); }</script>
<svg><script>svg()</script></svg>
<template shadowrootmode="closed"><script>inRoot()</script><iframe srcdoc="<script>x()</script>"></iframe><script type="speculationrules">{}</script></template>
<template><template><p onmouseover="deep()">p</p></template></template>
<iframe srcdoc="<p>x</p>"></iframe>
</body></html>`);
    const { hashes, handlers } = runWhole(inlineCodeSteps(document, ['known']));
    // In document order, nested templates included. Guarded texts are hashed with their prefix,
    // because a hash must match the code as stored.
    const texts = ['classic()', 'module()', 'typed()', 'old()', 'loaded()', `${GUARD_PREFIX}javascript:clicked()`, `${GUARD_PREFIX}{ block(); }`, 'svg()', 'inRoot()', 'deep()'];
    expect({ hashes, handlers }).toEqual({ hashes: ['known', ...texts.map(nodeHash)], handlers: true });
    const stored = serialize(document);
    expect(stored).not.toMatch(/srcdoc|speculationrules/);
    // The data blocks and the import map stay as they were: they are read as data, not run.
    expect(stored).toContain('<script type="application/ld+json">{"@type": "Thing"}</script>');
    // The iframe goes as a whole element, not just its srcdoc attribute.
    expect(stored).toContain('<template shadowrootmode="closed"><script>inRoot()</script></template>');
    expect(stored).toContain(`<button onclick="${GUARD_PREFIX}javascript:clicked()">`);
  });

  test('a page without inline code needs no hash but the known ones, and no handler allowance', () => {
    expect(runWhole(inlineCodeSteps(parse('<p>x</p><script src="a.js"></script>'), ['known']))).toEqual({ hashes: ['known'], handlers: false });
  });
});
