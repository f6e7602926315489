/*
 * Follows a tapped link to the dialer in three steps: deciding whether a URL is a phone link,
 * building the URI to open from its number, and launching it. The launch runs against a recording
 * fake, so both the opened URI and the toast shown on failure can be compared exactly.
 */
import type { UrlLauncher } from '../../platform/system';
import { dialerUri, launchDialer, telDecision } from '../tel';

describe('telDecision', () => {
  test.each<[string | null | undefined, string | null]>([
    ['tel:123', '123'],
    ['TEL:123', '123'],
    ['tel:123?x=1#y', '123'],
    ['tel://123', ''],
    ['tel:+98%20912', '+98%20912'],
    ['tel:', ''],
    ['https://example.com/u/home', null],
    ['mailto:a@example.com', null],
    ['sms:123', null],
    ['telx:123', null],
    ['/relative/tel:123', null],
    [null, null],
    [undefined, null],
    ['', null],
    // No valid scheme or a port that is no number: not a URL, allowed.
    ['1tel:123', null],
    ['::::', null],
    ['tel://host:port/123', null],
  ])('%p → number %p (null: allow)', (url, number) => {
    expect(telDecision(url)).toEqual(number === null ? { action: 'allow' } : { action: 'dial', number });
  });
});

describe('dialerUri', () => {
  // Valid escapes such as '%20' pass through unchanged, while a stray '%' becomes '%25'. '#' and
  // '?' are escaped because they would otherwise start a fragment or a query and cut the number
  // short.
  test.each([
    ['123', 'tel:123'],
    ['', 'tel:'],
    ['+98%20912', 'tel:+98%20912'],
    ['+98 912', 'tel:+98%20912'],
    ['*123#', 'tel:*123%23'],
    ['1?2', 'tel:1%3F2'],
    ['100%', 'tel:100%25'],
    ['%zz', 'tel:%25zz'],
    ['۰۹۱۲', 'tel:%DB%B0%DB%B9%DB%B1%DB%B2'],
    [';phone-context=+98', 'tel:;phone-context=+98'],
  ])('%p gives %p', (number, uri) => {
    expect(dialerUri(number)).toBe(uri);
  });
});

/** A dialer that records what it was asked to open and can be made to fail. */
class FakeLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  constructor(private readonly failure: Error | null = null) {}
  async openUrl(url: string): Promise<void> {
    // Recorded before the throw, so a failed launch still shows which URI was tried.
    this.opened.push(url);
    if (this.failure) throw this.failure;
  }
}

describe('launchDialer', () => {
  test('opens the dialer URI and shows nothing on success', async () => {
    const launcher = new FakeLauncher();
    const toasts: unknown[][] = [];
    await launchDialer('+98%20912', { launcher, showToast: (...args) => void toasts.push(args) });
    expect(launcher.opened).toEqual(['tel:+98%20912']);
    expect(toasts).toEqual([]);
  });

  test('a failed launch shows its text in the toast, with no context', async () => {
    const message = 'No Activity found to handle intent { tel:123 }';
    const launcher = new FakeLauncher(new Error(message));
    const toasts: unknown[][] = [];
    await launchDialer('123', { launcher, showToast: (...args) => void toasts.push(args) });
    expect(launcher.opened).toEqual(['tel:123']);
    // The rest arguments capture the whole call, so this also proves that no second argument was
    // passed.
    expect(toasts).toEqual([[message]]);
  });
});
