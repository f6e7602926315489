import { extensionForMimeType } from '../platform/mime_type';

/** Names Windows keeps for devices: a file saved to a computer under one of them cannot be opened there. */
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;
/** Control and direction-changing characters: invisible, and the latter can make "fdp.exe" read as "exe.pdf". */
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** Characters other file systems (SD cards, computers) refuse in a name. */
const REFUSED = /[<>:"|?*]/g;
/** The longest name ext4 and the SD cards' file systems hold, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;
/** Longer tails after the last dot are not kept as an extension when a name is shortened. */
const MAX_EXTENSION_LENGTH = 16;

/**
 * The name a file the page offers is written under: one plain file name
 * that cannot leave the folder it is written in, whatever the page said.
 * Only the last segment of a path is kept; control and direction characters
 * go, characters other file systems refuse become "_", dots and spaces at
 * either end go ("..", hidden files), a device name of Windows is prefixed
 * with "_", and a name without an extension gets the one of `mimeType`.
 * An empty result is "download". At most 255 UTF-8 bytes, the extension kept.
 */
export function safeDownloadName(name: string, mimeType: string): string {
  let safe = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  safe = safe.replace(INVISIBLE, '').replace(REFUSED, '_');
  safe = safe.replace(/^[\s.]+|[\s.]+$/g, '');
  if (safe === '') safe = 'download';
  if (RESERVED.test(safe)) safe = `_${safe}`;
  const extension = extensionForMimeType(mimeType);
  if (extension !== null && safe.lastIndexOf('.') <= 0) safe = `${safe}.${extension}`;
  return shortened(safe);
}

function shortened(name: string): string {
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH + 1 ? name.slice(dot) : '';
  let budget = MAX_NAME_BYTES - utf8Length(extension);
  let base = '';
  for (const character of name.slice(0, name.length - extension.length)) {
    budget -= utf8Length(character);
    if (budget < 0) break;
    base += character;
  }
  return base.replace(/[\s.]+$/, '') + extension;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
