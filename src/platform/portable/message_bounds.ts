/**
 * The bounds the app sets on what pages post to it.
 *
 * Every message a page posts is handled on the app's one JavaScript thread,
 * and the platform's URL-loading decision waits on that same thread behind
 * the messages that arrived before it (react-native-webview lets a
 * navigation go when the app has not answered within 250 ms). So the app
 * decides what a message may cost before it spends anything on it: the
 * kind is read from the envelope's first characters (each kind's envelope
 * begins with fixed text the app's page scripts write), and a message over
 * its kind's size, or over its kind's rate for the view, is dropped unread:
 * no parse, no copy, one log line.
 *
 * The page scripts hold the app's own traffic to the same table (at half
 * the rates, so that what they send is never dropped here), and the stored
 * offline page's guard holds the whole channel to it; these checks are for
 * everything else a page can post.
 */
import { DOWNLOAD_HANDLER_NAME, DOWNLOAD_LIMIT_BYTES } from '../../Utils/config';
import type { DebugLog } from '../system';

/** One kind of page message and what the app lets it cost. */
export interface PageMessageKind {
  /** As the log names one such message ("a console message"). */
  name: string;
  /** The envelope's `type`, its first field. */
  envelope: 'console' | 'bridge';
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

/** Base64 of `bytes` bytes, in characters. */
function base64Chars(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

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
    // A file still travels whole in one call; the cap is on the file, the limit on its base64 text.
    name: 'a download',
    envelope: 'bridge',
    handler: DOWNLOAD_HANDLER_NAME,
    maxChars: base64Chars(DOWNLOAD_LIMIT_BYTES) + 64 * KB,
    messagesPerSecond: 4,
    charsPerSecond: 2 * (base64Chars(DOWNLOAD_LIMIT_BYTES) + 64 * KB),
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

const TYPE = /^\{"type":"([a-z]+)"/;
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

/** Tokens that refill at a steady pace up to one second's worth. */
class Allowance {
  private messages: number;
  private chars: number;
  private at: number;

  constructor(
    private readonly kind: PageMessageKind,
    now: number,
  ) {
    this.messages = kind.messagesPerSecond;
    this.chars = kind.charsPerSecond;
    this.at = now;
  }

  take(chars: number, now: number): boolean {
    const seconds = Math.max(0, now - this.at) / 1000;
    this.at = now;
    this.messages = Math.min(this.kind.messagesPerSecond, this.messages + seconds * this.kind.messagesPerSecond);
    this.chars = Math.min(this.kind.charsPerSecond, this.chars + seconds * this.kind.charsPerSecond);
    if (this.messages < 1 || this.chars < chars) return false;
    this.messages -= 1;
    this.chars -= chars;
    return true;
  }
}

export interface MessageBoundsOptions {
  log: DebugLog;
  kinds?: readonly PageMessageKind[];
  /** Milliseconds on a clock that only moves forward. */
  now?: () => number;
  /** A one-shot delay, for the line that sums up a second's drops. */
  schedule?: (ms: number, step: () => void) => void;
}

const count = (n: number) => n.toLocaleString('en-US');

/**
 * One web view's bounds: `admit` says whether a message may be read, and of
 * which kind. A drop is logged at once when it is the first in a second;
 * the rest of that second's drops are summed up in one line after it, so a
 * flood costs the log a line a second.
 */
export class PageMessageBounds {
  private readonly kinds: readonly PageMessageKind[];
  private readonly allowances = new Map<PageMessageKind, Allowance>();
  private readonly log: DebugLog;
  private readonly now: () => number;
  private readonly schedule: (ms: number, step: () => void) => void;
  /** Drops since the last line, while a second's summary is due. */
  private unreported: number | null = null;

  constructor(options: MessageBoundsOptions) {
    this.kinds = options.kinds ?? PAGE_MESSAGE_KINDS;
    this.log = options.log;
    this.now = options.now ?? (() => performance.now());
    this.schedule = options.schedule ?? ((ms, step) => void setTimeout(step, ms));
  }

  /** The kind of `raw` when the app may read it now; null when it is dropped (and the drop logged). */
  admit(raw: string, senderUrl: string | null | undefined): PageMessageKind | null {
    return this.admitOpening(raw.slice(0, OPENING_CHARS), raw.length, senderUrl);
  }

  /** `admit` for a message known by its first OPENING_CHARS characters and its length. */
  admitOpening(opening: string, length: number, senderUrl: string | null | undefined): PageMessageKind | null {
    const kind = kindOf(opening, this.kinds);
    if (kind === null) {
      this.dropped(() => `A page message of no kind the app reads was dropped unread (${count(length)} characters from ${senderUrl ?? 'an unknown page'})`);
      return null;
    }
    if (length > kind.maxChars) {
      this.dropped(
        () => `A page message was dropped unread: ${count(length)} characters from ${senderUrl ?? 'an unknown page'}, over the ${count(kind.maxChars)} of ${kind.name}`,
      );
      return null;
    }
    let allowance = this.allowances.get(kind);
    if (allowance === undefined) {
      allowance = new Allowance(kind, this.now());
      this.allowances.set(kind, allowance);
    }
    if (!allowance.take(length, this.now())) {
      this.dropped(
        () =>
          `A page message was dropped unread: ${senderUrl ?? 'an unknown page'} posts more than ${count(kind.messagesPerSecond)} messages or ${count(kind.charsPerSecond)} characters a second of ${kind.name}`,
      );
      return null;
    }
    return kind;
  }

  private dropped(line: () => string): void {
    if (this.unreported !== null) {
      this.unreported += 1;
      return;
    }
    this.log.print(line());
    this.unreported = 0;
    this.schedule(1000, () => this.summarize());
  }

  private summarize(): void {
    const more = this.unreported ?? 0;
    if (more === 0) {
      this.unreported = null;
      return;
    }
    this.log.print(`${count(more)} more page message${more === 1 ? ' was' : 's were'} dropped unread in the last second`);
    // The next second is watched the same way: a flood that goes on gets a line a second.
    this.unreported = 0;
    this.schedule(1000, () => this.summarize());
  }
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
