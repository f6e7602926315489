import { extensionForMimeType } from '../platform/mime_type';

/**
 * Names Windows keeps for devices, whatever follows a dot and whatever
 * spaces stand before it: a file saved to a computer under one of them
 * cannot be opened there. COM and LPT take the digits 0-9 and the
 * superscripts ¹²³, which Windows also reads as device numbers.
 */
const RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|(com|lpt)[0-9\u00b9\u00b2\u00b3]) *(\.|$)/i;
/**
 * Characters that show nothing or change how the rest reads: controls,
 * direction marks and overrides (which can make "fdp.exe" read as "exe.pdf"),
 * the zero-width space and word joiner, the soft hyphen, invisible
 * operators, the byte-order mark, and the line and paragraph separators.
 * The zero-width non-joiner and joiner stay: Persian spelling needs the
 * first ("سفارش‌ها"), emoji sequences the second.
 */
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u115f\u1160\u180e\u200b\u200e\u200f\u2028-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb]/g;
/** Characters other file systems (SD cards, computers) refuse in a name. */
const REFUSED = /[<>:"|?*]/g;
/** The longest name ext4 and the SD cards' file systems hold, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;
/** Longer tails after the last dot are not kept as an extension when a name is shortened. */
const MAX_EXTENSION_LENGTH = 16;

/**
 * The name a file the page offers is written under: one plain file name
 * that cannot leave the folder it is written in, whatever the page said.
 * Only the last segment of a path is kept; lone surrogates (half an emoji,
 * which no file URI can carry), control, invisible and direction characters
 * go, characters other file systems refuse become "_", dots and spaces at
 * either end go ("..", hidden files), a name without an extension gets the
 * one of `mimeType`, and an empty result is "download". It is then shortened
 * to 255 UTF-8 bytes, the extension kept, and only then checked against the
 * device names of Windows (prefixed with "_"), so that no shortening can
 * make one.
 */
export function safeDownloadName(name: string, mimeType: string): string {
  let safe = wellFormed(name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1));
  safe = safe.replace(INVISIBLE, '').replace(REFUSED, '_');
  safe = trimmed(safe);
  if (safe === '') safe = 'download';
  const extension = extensionForMimeType(mimeType);
  if (extension !== null && safe.lastIndexOf('.') <= 0) safe = `${safe}.${extension}`;
  safe = shortened(safe);
  if (RESERVED.test(safe)) safe = shortened(`_${safe}`);
  return safe;
}

function trimmed(name: string): string {
  return name.replace(/^[\s.]+|[\s.]+$/g, '');
}

/** The text without lone surrogates. */
function wellFormed(text: string): string {
  let out = '';
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (code < 0xd800 || code > 0xdfff) out += character;
  }
  return out;
}

function shortened(name: string): string {
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH + 1 ? name.slice(dot) : '';
  let budget = MAX_NAME_BYTES - utf8Length(extension);
  let base = '';
  // By code point, so no character is cut in two.
  for (const character of name.slice(0, name.length - extension.length)) {
    budget -= utf8Length(character);
    if (budget < 0) break;
    base += character;
  }
  const kept = base.replace(/[\s.]+$/, '');
  return (kept === '' ? 'download' : kept) + extension;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
