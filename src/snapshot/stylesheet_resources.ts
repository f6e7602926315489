import { TokenType, tokenizer, type CSSToken } from '@csstools/css-tokenizer';

import { runInSlices, runWhole, type TimeSlices } from './time_slices';

// Read once: the module's exports are getters, too slow to go through for every token.
const T = { ...TokenType };
const tokenizerOf = tokenizer;
const isWhiteSpaceOrComment = (token: CSSToken | undefined) => token !== undefined && (token[0] === T.Whitespace || token[0] === T.Comment);

/*
 * What a stylesheet references, read with a CSS Syntax Level 3 tokenizer so
 * strings, escapes, comments and url( tokens are taken as a browser takes
 * them, and the text rewritten with those references replaced.
 */

/** A stretch of the text: `start` inclusive, `end` exclusive. */
export interface CssSpan {
  start: number;
  end: number;
}

export interface CssReference {
  /** "url" for url() anywhere, "import" for the target of an @import. */
  kind: 'url' | 'import';
  /** The address as the browser reads it: unquoted and unescaped. */
  url: string;
  /** What to replace to point elsewhere: the url() (or, for @import "x", the string). */
  span: CssSpan;
  /** For an @import: the whole rule up to and including its semicolon. */
  rule?: CssSpan;
  /** True for @import "x": the span is the string alone. */
  bareString?: boolean;
}

export interface FontSource {
  /** The source as written, without the blanks around it. */
  span: CssSpan;
  /** Its url(), if it is not a local() source. */
  reference: CssReference | null;
  /** The names given in its format(), lower-cased; empty when it has none. */
  formats: string[];
}

/** The `src` descriptor of an @font-face rule. */
export interface FontSourceList {
  /** The whole value, after the colon and up to the semicolon or closing brace. */
  span: CssSpan;
  sources: FontSource[];
}

export interface CssScan {
  /** References outside @font-face src lists, in text order. */
  references: CssReference[];
  fontSources: FontSourceList[];
}

const IMAGE_SET = new Set(['image-set', '-webkit-image-set']);
/** Text that every reference needs unless it is written with escapes. */
const MAY_REFERENCE = /url\(|@import|image-set\(/i;
/** The longest text MAY_REFERENCE matches: pieces of the stylesheet are searched overlapping by one less. */
const MAY_REFERENCE_CHARS = 10;

/**
 * Characters searched, and tokens taken or scanned, between two steps: each
 * well under a millisecond on Hermes V1, where tokenizing takes about 1.5 µs
 * a token.
 */
export const SCAN_STEP_CHARS = 32768;
export const SCAN_STEP_TOKENS = 512;

/** Whether `css` may name a file: an escape, or text every unescaped reference needs. */
function* mayReference(css: string): Generator<void, boolean> {
  for (let start = 0; start < css.length; start += SCAN_STEP_CHARS) {
    const piece = css.slice(Math.max(0, start - MAY_REFERENCE_CHARS + 1), start + SCAN_STEP_CHARS);
    if (piece.includes('\\') || MAY_REFERENCE.test(piece)) return true;
    yield;
  }
  return false;
}

/** The tokens' own end positions are inclusive. */
const spanOf = (first: CSSToken, last: CSSToken): CssSpan => ({ start: first[2], end: last[3] + 1 });

/**
 * Finds the references of a stylesheet (or of a style attribute's
 * declarations): url() values, strings in image-set(), @import targets, and
 * the sources of each @font-face src.
 */
export function scanCss(css: string): CssScan {
  return runWhole(scanSteps(css));
}

/** The same as `scanCss`, giving the thread back whenever a slice of `slices` is used up. */
export function scanCssInSlices(css: string, slices: TimeSlices): Promise<CssScan> {
  return runInSlices(scanSteps(css), slices);
}

function* scanSteps(css: string): Generator<void, CssScan> {
  // Most stylesheets name no file at all: without an escape that could spell one, that shows in the text.
  if (!(yield* mayReference(css))) return { references: [], fontSources: [] };
  const tokens: CSSToken[] = [];
  const reader = tokenizerOf({ css });
  while (!reader.endOfFile()) {
    tokens.push(reader.nextToken());
    if (tokens.length % SCAN_STEP_TOKENS === 0) yield;
  }
  const references: CssReference[] = [];
  const fontSources: FontSourceList[] = [];
  /** Names of the open functions and parentheses ("" for a bare parenthesis). */
  const functions: string[] = [];
  /** For each open block: whether it is an @font-face rule. */
  const blocks: boolean[] = [];
  let pendingFontFace = false;
  let statementStart = true;
  let fontList: { list: FontSourceList; depth: number; current: FontSource | null; face: number } | null = null;
  /** Which @font-face rule each open block is (its count), for a later `src` to take an earlier one's place. */
  const faces: number[] = [];
  let facesOpened = 0;
  /** The @font-face rule of the last list in `fontSources`. */
  let lastListFace = -1;
  /**
   * Within one rule only the last `src` counts, as a browser reads the
   * cascade (the old `src: url(f.eot)` line before the list for other
   * browsers): an overridden one is left as written and never fetched.
   */
  const pushFontList = (list: FontSourceList, face: number) => {
    if (face === lastListFace && list.sources.length > 0) fontSources.pop();
    else if (face === lastListFace) return;
    fontSources.push(list);
    lastListFace = face;
  };

  const next = (from: number) => {
    let at = from;
    while (at < tokens.length && isWhiteSpaceOrComment(tokens[at])) at += 1;
    return at;
  };
  /** A url() (either form) starting at `at`: the reference and the index of its last token. */
  const urlAt = (at: number, kind: CssReference['kind']): [CssReference, number] | null => {
    const token = tokens[at];
    if (token === undefined) return null;
    if (token[0] === T.URL) return [{ kind, url: token[4].value, span: spanOf(token, token) }, at];
    if (token[0] === T.Function && token[4].value.toLowerCase() === 'url') {
      const value = next(at + 1);
      const close = next(value + 1);
      const text = tokens[value];
      const closing = tokens[close];
      if (text?.[0] === T.String && closing?.[0] === T.CloseParen) {
        return [{ kind, url: text[4].value, span: spanOf(token, closing) }, close];
      }
    }
    return null;
  };
  const finishFontSource = () => {
    if (fontList?.current) fontList.list.sources.push(fontList.current);
    if (fontList) fontList.current = null;
  };
  const noteInFont = (token: CSSToken) => {
    if (fontList === null) return;
    fontList.current ??= { span: spanOf(token, token), reference: null, formats: [] };
    fontList.current.span.end = token[3] + 1;
  };

  let stepStart = 0;
  for (let index = 0; index < tokens.length; index += 1) {
    if (index - stepStart >= SCAN_STEP_TOKENS) {
      stepStart = index;
      yield;
    }
    const token = tokens[index]!;
    if (fontList !== null && blocks.length === fontList.depth && functions.length === 0) {
      if (token[0] === T.Semicolon || token[0] === T.CloseCurly) {
        finishFontSource();
        pushFontList(fontList.list, fontList.face);
        fontList = null;
      } else if (token[0] === T.Comma) {
        finishFontSource();
        continue;
      }
    }

    if (token[0] === T.AtKeyword) {
      const name = token[4].value.toLowerCase();
      if (name === 'font-face') pendingFontFace = true;
      if (name === 'import' && blocks.length === 0) {
        const target = next(index + 1);
        const text = tokens[target];
        let found: [CssReference, number] | null = null;
        if (text?.[0] === T.String) found = [{ kind: 'import', url: text[4].value, span: spanOf(text, text), bareString: true }, target];
        else found = urlAt(target, 'import');
        if (found !== null) {
          let end = found[1];
          while (end < tokens.length && tokens[end]?.[0] !== T.Semicolon) end += 1;
          const last = tokens[Math.min(end, tokens.length - 1)]!;
          found[0].rule = spanOf(token, last);
          references.push(found[0]);
          index = found[1];
          statementStart = false;
          continue;
        }
      }
    }

    const url = urlAt(index, 'url');
    if (url !== null) {
      if (fontList !== null) {
        noteInFont(tokens[index]!);
        noteInFont(tokens[url[1]]!);
        if (fontList?.current) fontList.current.reference = url[0];
      } else {
        references.push(url[0]);
      }
      index = url[1];
      statementStart = false;
      continue;
    }

    if (token[0] === T.String && IMAGE_SET.has(functions[functions.length - 1] ?? '')) {
      references.push({ kind: 'url', url: token[4].value, span: spanOf(token, token) });
    }
    if (fontList !== null && !isWhiteSpaceOrComment(token)) {
      noteInFont(token);
      if (functions[functions.length - 1] === 'format' && (token[0] === T.String || token[0] === T.Ident)) {
        fontList.current?.formats.push(token[4].value.toLowerCase());
      }
    }

    if (token[0] === T.Function) functions.push(token[4].value.toLowerCase());
    else if (token[0] === T.OpenParen) functions.push('');
    else if (token[0] === T.CloseParen) functions.pop();
    else if (token[0] === T.OpenCurly) {
      blocks.push(pendingFontFace);
      if (pendingFontFace) faces.push((facesOpened += 1));
      pendingFontFace = false;
      statementStart = true;
      continue;
    } else if (token[0] === T.CloseCurly) {
      if (blocks.pop() === true) faces.pop();
      statementStart = true;
      continue;
    } else if (token[0] === T.Semicolon) {
      pendingFontFace = false;
      statementStart = true;
      continue;
    }

    if (
      statementStart &&
      fontList === null &&
      blocks[blocks.length - 1] === true &&
      token[0] === T.Ident &&
      token[4].value.toLowerCase() === 'src'
    ) {
      const colon = next(index + 1);
      if (tokens[colon]?.[0] === T.Colon) {
        const valueStart = next(colon + 1);
        const first = tokens[valueStart];
        const start = first === undefined ? token[3] + 1 : first[2];
        fontList = { list: { span: { start, end: start }, sources: [] }, depth: blocks.length, current: null, face: faces[faces.length - 1]! };
        index = valueStart - 1;
        statementStart = false;
        continue;
      }
    }
    if (!isWhiteSpaceOrComment(token)) statementStart = false;
  }
  if (fontList !== null) {
    finishFontSource();
    pushFontList(fontList.list, fontList.face);
  }
  for (const list of fontSources) {
    const last = list.sources[list.sources.length - 1];
    list.span.end = last === undefined ? list.span.start : last.span.end;
  }
  return { references, fontSources };
}

/** Font formats Android's web view (Chromium) reads. */
const SUPPORTED_FONT_FORMATS = new Set([
  'woff2',
  'woff',
  'truetype',
  'opentype',
  'collection',
  'woff2-variations',
  'woff-variations',
  'truetype-variations',
  'opentype-variations',
]);

/**
 * The url() sources of a font worth fetching, best first: those in woff2,
 * then the others the web view reads in the order written. A source without
 * format() is tried by the browser, so it counts as readable.
 */
export function fontSourcesToFetch(list: FontSourceList): FontSource[] {
  const readable = list.sources.filter(
    (source) => source.reference !== null && (source.formats.length === 0 || source.formats.some((f) => SUPPORTED_FONT_FORMATS.has(f))),
  );
  const isWoff2 = (source: FontSource) => source.formats.some((f) => f.startsWith('woff2'));
  return [...readable.filter(isWoff2), ...readable.filter((source) => !isWoff2(source))];
}

export interface CssReplacement {
  span: CssSpan;
  text: string;
}

/** `css` with each span replaced; spans must not overlap. */
export function applyReplacements(css: string, replacements: readonly CssReplacement[]): string {
  return runWhole(replacementSteps(css, replacements));
}

/** The same as `applyReplacements`, giving the thread back whenever a slice of `slices` is used up. */
export function applyReplacementsInSlices(css: string, replacements: readonly CssReplacement[], slices: TimeSlices): Promise<string> {
  return runInSlices(replacementSteps(css, replacements), slices);
}

/** Replacements made between two steps. */
const REPLACE_STEP = 256;

function* replacementSteps(css: string, replacements: readonly CssReplacement[]): Generator<void, string> {
  const sorted = [...replacements].sort((a, b) => a.span.start - b.span.start);
  const parts: string[] = [];
  let at = 0;
  for (const { span, text } of sorted) {
    parts.push(css.slice(at, span.start), text);
    at = span.end;
    if (parts.length % (2 * REPLACE_STEP) === 0) yield;
  }
  parts.push(css.slice(at));
  return parts.join('');
}

/** A url() for `address`, which must be URI-encoded (no quotes, blanks or backslashes). */
export function cssUrl(address: string): string {
  return `url("${address}")`;
}
