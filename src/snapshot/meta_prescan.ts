/**
 * The <meta> prescan: the HTML standard's "prescan a byte stream to
 * determine its encoding", over the bytes given, and past its first bytes
 * the rest of the head as Chromium reads on. A label that is none of the
 * standard's counts as no declaration, as it does for a browser, and the
 * scan goes on.
 */
import { encodingForLabel, type Encoding } from './decoders';
import { runWhole } from './time_slices';

const TAB = 0x09;
const LF = 0x0a;
const FF = 0x0c;
const CR = 0x0d;
const SPACE = 0x20;
const SLASH = 0x2f;
const LT = 0x3c;
const EQUALS = 0x3d;
const GT = 0x3e;

function isSpace(byte: number | undefined): boolean {
  return byte === TAB || byte === LF || byte === FF || byte === CR || byte === SPACE;
}

function isLetter(byte: number | undefined): boolean {
  return byte !== undefined && ((byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a));
}

function lower(byte: number): string {
  return String.fromCharCode(byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte);
}

/** The end of the input was reached in the middle of a construct: the scan gives up. */
class EndOfInput {}

interface Attribute {
  name: string;
  value: string;
}

/** Bytes the prescan reads whatever they hold; past them it goes on only while the head goes on. */
export const PRESCAN_BYTES = 1024;

/** Bytes scanned between two steps of the prescan (a look at the clock each). */
const PRESCAN_STEP_BYTES = 16 * 1024;

/** Elements that may stand in a head: past `PRESCAN_BYTES`, any other tag ends the scan. */
const HEAD_ELEMENTS = new Set(['script', 'noscript', 'style', 'link', 'meta', 'object', 'title', 'base']);
/** Elements whose text holds no tags, so "<" in it starts none (the tokenizer's raw text and RCDATA states). */
const RAW_TEXT_ELEMENTS = new Set(['script', 'noscript', 'style', 'title', 'textarea', 'xmp', 'iframe', 'noembed', 'noframes']);

/**
 * The page's meta declaration as a browser finds it: the HTML standard's
 * prescan of the first `PRESCAN_BYTES`, and then, as Chromium reads on,
 * the rest of the head: past those bytes the scan goes on while only what
 * can stand in a head follows (comments, scripts, styles, titles, links,
 * metas, text), and stops at the first tag of anything else. A page with a
 * long inline script or comment before its <meta charset> is read as the
 * live view reads it.
 */
export function pageMetaCharset(bytes: Uint8Array): { encoding: Encoding; label: string } | null {
  return runWhole(pageMetaCharsetSteps(bytes));
}

/** `pageMetaCharset` in steps: a long head is scanned in slices. */
export function* pageMetaCharsetSteps(bytes: Uint8Array): Generator<void, { encoding: Encoding; label: string } | null> {
  const first = prescanForMeta(bytes.subarray(0, PRESCAN_BYTES));
  if (first !== null || bytes.length <= PRESCAN_BYTES) return first;
  try {
    return yield* prescan(bytes, true);
  } catch (error) {
    if (error instanceof EndOfInput) return null;
    throw error;
  }
}

/** Prescan of `bytes` for a meta charset or http-equiv content type. */
export function prescanForMetaCharset(bytes: Uint8Array): Encoding | null {
  return prescanForMeta(bytes)?.encoding ?? null;
}

/** The prescan's finding: the encoding and the label as written. */
export function prescanForMeta(bytes: Uint8Array): { encoding: Encoding; label: string } | null {
  try {
    return runWhole(prescan(bytes));
  } catch (error) {
    if (error instanceof EndOfInput) return null;
    throw error;
  }
}

/**
 * With `inHead`, Chromium's rules: tags in raw text are none, and once past
 * `PRESCAN_BYTES` the scan ends at the first tag that cannot stand in a head.
 */
function* prescan(bytes: Uint8Array, inHead = false): Generator<void, { encoding: Encoding; label: string } | null> {
  let headGoesOn = inHead;
  // A step at least every this many bytes: a long head is scanned in slices.
  let nextStep = PRESCAN_STEP_BYTES;
  const at = (i: number): number => {
    const byte = bytes[i];
    if (byte === undefined) throw new EndOfInput();
    return byte;
  };
  const startsWith = (i: number, text: string): boolean => {
    for (let k = 0; k < text.length; k += 1) {
      const byte = bytes[i + k];
      if (byte === undefined || lower(byte) !== text[k]) return false;
    }
    return true;
  };

  let position = 0;

  const getAttribute = (): Attribute | null => {
    while (isSpace(at(position)) || at(position) === SLASH) position += 1;
    if (at(position) === GT) return null;
    let name = '';
    let value = '';
    for (;;) {
      const byte = at(position);
      if (byte === EQUALS && name !== '') {
        position += 1;
        break;
      }
      if (isSpace(byte)) {
        while (isSpace(at(position))) position += 1;
        if (at(position) !== EQUALS) return { name, value };
        position += 1;
        break;
      }
      if (byte === SLASH || byte === GT) return { name, value };
      name += lower(byte);
      position += 1;
    }
    while (isSpace(at(position))) position += 1;
    const first = at(position);
    if (first === 0x22 || first === 0x27) {
      for (;;) {
        position += 1;
        const byte = at(position);
        if (byte === first) {
          position += 1;
          return { name, value };
        }
        value += lower(byte);
      }
    }
    if (first === GT) return { name, value };
    value += lower(first);
    position += 1;
    for (;;) {
      const byte = at(position);
      if (isSpace(byte) || byte === GT) return { name, value };
      value += lower(byte);
      position += 1;
    }
  };

  while (position < bytes.length) {
    if (inHead && !headGoesOn && position >= PRESCAN_BYTES) return null;
    if (position >= nextStep) {
      nextStep = position + PRESCAN_STEP_BYTES;
      yield;
    }
    if (startsWith(position, '<!--')) {
      // The dashes of "<!--" may close it too: "<!-->" is a whole comment.
      let end = position + 2;
      for (;;) {
        end = bytes.indexOf(GT, end);
        if (end === -1) throw new EndOfInput();
        if (bytes[end - 1] === 0x2d && bytes[end - 2] === 0x2d) break;
        end += 1;
        if (end >= nextStep) {
          nextStep = end + PRESCAN_STEP_BYTES;
          yield;
        }
      }
      position = end;
    } else if (startsWith(position, '<meta') && (isSpace(bytes[position + 5]) || bytes[position + 5] === SLASH)) {
      position += 5;
      const seen = new Set<string>();
      let gotPragma = false;
      let needPragma: boolean | null = null;
      let charset: Encoding | 'failure' | null = null;
      let label = '';
      for (let attribute = getAttribute(); attribute !== null; attribute = getAttribute()) {
        if (seen.has(attribute.name)) continue;
        seen.add(attribute.name);
        if (attribute.name === 'http-equiv') {
          if (attribute.value === 'content-type') gotPragma = true;
        } else if (attribute.name === 'content') {
          const found = labelFromMetaContent(attribute.value);
          const encoding = found === null ? null : encodingForLabel(found);
          if (encoding !== null && charset === null) {
            charset = encoding;
            label = found!;
            needPragma = true;
          }
        } else if (attribute.name === 'charset') {
          charset = encodingForLabel(attribute.value) ?? 'failure';
          label = attribute.value;
          needPragma = false;
        }
      }
      const declared =
        needPragma === null || (needPragma && !gotPragma) || charset === null || charset === 'failure'
          ? null
          : charset;
      if (declared !== null) {
        // As the HTML standard has it: a page that could read its meta is no UTF-16, and x-user-defined is windows-1252.
        if (declared === 'utf-16le' || declared === 'utf-16be') return { encoding: 'utf-8', label };
        if (declared === 'x-user-defined') return { encoding: 'windows-1252', label };
        return { encoding: declared, label };
      }
    } else if (at(position) === LT && (isLetter(bytes[position + 1]) || (bytes[position + 1] === SLASH && isLetter(bytes[position + 2])))) {
      const end = bytes[position + 1] === SLASH;
      position += end ? 2 : 1;
      let name = '';
      while (!isSpace(at(position)) && at(position) !== GT) {
        name += lower(at(position));
        position += 1;
      }
      while (getAttribute() !== null) {
        // Attributes of other tags are skipped so their values cannot look like markup.
      }
      if (inHead) {
        // "<link/>": the standard's scan takes the slash into the name, a tokenizer ends the name there.
        const tag = name.replace(/\/.*$/, '');
        if (!HEAD_ELEMENTS.has(tag) && (end || (tag !== 'html' && tag !== 'head'))) headGoesOn = false;
        if (!end && RAW_TEXT_ELEMENTS.has(tag)) {
          position = (yield* rawTextEnd(bytes, position + 1, tag)) - 1;
          nextStep = position + PRESCAN_STEP_BYTES;
        }
      }
    } else if (startsWith(position, '<!') || startsWith(position, '</') || startsWith(position, '<?')) {
      position += 1;
      while (at(position) !== GT) position += 1;
    }
    position += 1;
  }
  return null;
}

/** Where the end tag of the raw text element `name` whose text starts at `from` begins. */
function* rawTextEnd(bytes: Uint8Array, from: number, name: string): Generator<void, number> {
  let nextStep = from + PRESCAN_STEP_BYTES;
  for (let i = bytes.indexOf(LT, from); i !== -1; i = bytes.indexOf(LT, i + 1)) {
    if (i >= nextStep) {
      nextStep = i + PRESCAN_STEP_BYTES;
      yield;
    }
    if (bytes[i + 1] !== SLASH) continue;
    let k = 0;
    while (k < name.length && bytes[i + 2 + k] !== undefined && lower(bytes[i + 2 + k]!) === name[k]) k += 1;
    const after = bytes[i + 2 + k];
    if (k === name.length && (isSpace(after) || after === SLASH || after === GT)) return i;
  }
  throw new EndOfInput();
}

/** The charset named in a meta element's content attribute ("text/html; charset=..."). */
export function encodingFromMetaContent(content: string): Encoding | null {
  const label = labelFromMetaContent(content);
  return label === null ? null : encodingForLabel(label);
}

/** The charset label in a meta element's content attribute, as written, or null. */
function labelFromMetaContent(content: string): string | null {
  let position = 0;
  for (;;) {
    const found = content.toLowerCase().indexOf('charset', position);
    if (found === -1) return null;
    position = found + 7;
    while (isSpace(content.charCodeAt(position))) position += 1;
    if (content[position] !== '=') continue;
    position += 1;
    while (isSpace(content.charCodeAt(position))) position += 1;
    const first = content[position];
    if (first === undefined) return null;
    if (first === '"' || first === "'") {
      const end = content.indexOf(first, position + 1);
      if (end === -1) return null;
      return content.slice(position + 1, end);
    }
    let end = position;
    while (end < content.length && !isSpace(content.charCodeAt(end)) && content[end] !== ';') end += 1;
    return content.slice(position, end);
  }
}
