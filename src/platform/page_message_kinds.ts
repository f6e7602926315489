/**
 * The kinds of message a page posts to the app, and what each may cost: the
 * table the app's bounds (`portable/message_bounds.ts`), the page scripts and
 * the stored offline page's guard all read. A new kind of traffic is a new
 * row here.
 */
import { DOWNLOAD_HANDLER_NAME, DOWNLOAD_PIECE_CHARS } from '../Utils/config';

/** One kind of page message and what the app lets it cost. */
export interface PageMessageKind {
  /** As the log names one such message ("a console message"). */
  name: string;
  /** The envelope's `type`, its first field. */
  envelope: 'console' | 'bridge' | 'file-link';
  /** For a bridge call: the handler it names; a kind without one takes every other call. */
  handler?: string;
  /** The longest message of the kind, envelope included, in UTF-16 units (JavaScript's string length). */
  maxChars: number;
  /** How many such messages one view may post in a second (and at once). */
  messagesPerSecond: number;
  /** How many characters of them one view may post in a second (and at once). */
  charsPerSecond: number;
}

const KB = 1024;

/**
 * The kinds, the more particular first: a message is of the first kind it
 * matches. A console line longer than the console limit is cut by the page
 * script before it is sent; Android's log keeps about 4 KB of a line anyway.
 */
export const PAGE_MESSAGE_KINDS: readonly PageMessageKind[] = [
  {
    name: 'a console message',
    envelope: 'console',
    maxChars: 64 * KB,
    messagesPerSecond: 200,
    charsPerSecond: 1024 * KB,
  },
  {
    // One piece of a file the page made (the start, end and failure steps are small), each answered before the next goes.
    name: 'a download piece',
    envelope: 'bridge',
    handler: DOWNLOAD_HANDLER_NAME,
    maxChars: DOWNLOAD_PIECE_CHARS + 4 * KB,
    messagesPerSecond: 100,
    charsPerSecond: 100 * (DOWNLOAD_PIECE_CHARS + 4 * KB),
  },
  {
    // The offline view's word that a file link was tapped: a notice, at most once in a while, follows.
    name: 'a file link tap',
    envelope: 'file-link',
    maxChars: 64,
    messagesPerSecond: 4,
    charsPerSecond: 256,
  },
  {
    name: 'a bridge call',
    envelope: 'bridge',
    maxChars: 64 * KB,
    messagesPerSecond: 40,
    charsPerSecond: 512 * KB,
  },
];

/**
 * How many characters of a message are read to tell its kind: the envelope's
 * type, the bridge's secret (64 hex digits) and a handler name.
 */
export const OPENING_CHARS = 512;

const TYPE = /^\{"type":"([a-z-]+)"/;
// What the bridge script writes after the type: the secret, then the handler's name as a JSON string.
const BRIDGE_NAME = /^\{"type":"bridge","secret":(?:null|"[0-9a-f]*"),"name":("(?:[^"\\]|\\.)*")/;

/** The handler a bridge envelope names in its opening, or null when it does not read as the bridge script writes it. */
function handlerNamed(opening: string): string | null {
  const literal = BRIDGE_NAME.exec(opening)?.[1];
  if (literal === undefined) return null;
  try {
    return JSON.parse(literal) as string;
  } catch {
    return null;
  }
}

/** The kind of a message, from its first characters alone; null when it is of none. */
export function kindOf(raw: string, kinds: readonly PageMessageKind[] = PAGE_MESSAGE_KINDS): PageMessageKind | null {
  const opening = raw.slice(0, OPENING_CHARS);
  const envelope = TYPE.exec(opening)?.[1];
  if (envelope === undefined) return null;
  let handler: string | null | undefined;
  for (const kind of kinds) {
    if (kind.envelope !== envelope) continue;
    if (kind.handler === undefined) return kind;
    handler ??= handlerNamed(opening);
    if (handler === kind.handler) return kind;
  }
  return null;
}

/**
 * The same allowance as page script: an expression for a function that
 * takes one second's worth of messages and characters and returns
 * `take(length)`, true while the message may go. `now` is read once, when
 * the expression runs; a page that later replaces `Date.now` changes
 * nothing here.
 */
export const PAGE_ALLOWANCE_SOURCE = `(function () {
  var now = Date.now;
  var min = Math.min;
  var max = Math.max;
  return function (messagesPerSecond, charsPerSecond) {
    var messages = messagesPerSecond;
    var chars = charsPerSecond;
    var at = now();
    return function (length) {
      var time = now();
      var seconds = max(0, time - at) / 1000;
      at = time;
      messages = min(messagesPerSecond, messages + seconds * messagesPerSecond);
      chars = min(charsPerSecond, chars + seconds * charsPerSecond);
      if (messages < 1 || chars < length) return false;
      messages -= 1;
      chars -= length;
      return true;
    };
  };
})()`;

/** What the page scripts hold the app's own traffic of `kind` to: its size, and half its rates. */
export function pageShare(kind: PageMessageKind): { maxChars: number; messagesPerSecond: number; charsPerSecond: number } {
  return { maxChars: kind.maxChars, messagesPerSecond: kind.messagesPerSecond / 2, charsPerSecond: kind.charsPerSecond / 2 };
}

/** The kind of the envelopes of `type` that name `handler` (or of any handler), as the page scripts look it up. */
export function kindFor(envelope: PageMessageKind['envelope'], handler?: string, kinds: readonly PageMessageKind[] = PAGE_MESSAGE_KINDS): PageMessageKind {
  const kind = kinds.find((k) => k.envelope === envelope && (k.handler === undefined || k.handler === handler));
  if (kind === undefined) throw new Error(`No page message kind for ${envelope}${handler === undefined ? '' : ` "${handler}"`}`);
  return kind;
}

/**
 * How far apart the page sends a file's pieces: a little slower than the
 * share of the download kind the page scripts keep to, so that a long file
 * never meets the limit and fails half-way.
 */
export function downloadPieceGapMs(kinds: readonly PageMessageKind[] = PAGE_MESSAGE_KINDS): number {
  return Math.ceil(1000 / (0.9 * pageShare(kindFor('bridge', DOWNLOAD_HANDLER_NAME, kinds)).messagesPerSecond));
}
