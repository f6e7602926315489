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
import { kindOf, PAGE_MESSAGE_KINDS, OPENING_CHARS, type PageMessageKind } from '../page_message_kinds';
import type { DebugLog } from '../system';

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

