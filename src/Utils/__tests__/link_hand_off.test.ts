import { RecordingLauncher } from '../../../tools/testing';
import { handOffLink, linkDecision, offlineLinkDecision, parseIntentUrl, type LinkDecision, type OfflineLinkDecision } from '../link_hand_off';

const ZXING = 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end';
const FALLBACK = 'https://service.test/get-app?from=link';
/**
 * The fallback is percent-encoded because it is a value inside the semicolon-separated Intent
 * part; the parser has to decode it to get FALLBACK back. With it present, the store page is no
 * longer among the attempts, although the package is still named.
 */
const WITH_FALLBACK = `intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`;

describe('linkDecision', () => {
  test.each<[string | null | undefined, LinkDecision['action'], unknown]>([
    // Web addresses load in the view; so does what names no scheme.
    ['https://service.test/u/home', 'allow', null],
    ['HTTP://service.test/', 'allow', null],
    ['about:blank', 'allow', null],
    ['data:text/html,hi', 'allow', null],
    ['blob:https://service.test/1', 'allow', null],
    [null, 'allow', null],
    [undefined, 'allow', null],
    ['', 'allow', null],
    ['1tel:123', 'allow', null],
    // Never in the live view, never handed on.
    ['javascript:alert(1)', 'refuse', null],
    ['JavaScript:void 0', 'refuse', null],
    ['file:///data/data/app.tirmonel/files/x', 'refuse', null],
    ['content://media/external/images/1', 'refuse', null],
    // The dialer keeps its own rule.
    ['tel:+98%20912', 'dial', { number: '+98%20912' }],
    // Other apps: handed to the system as written.
    ['mailto:a@example.com?subject=Hi', 'hand-off', [{ open: 'mailto:a@example.com?subject=Hi' }]],
    ['sms:+98912?body=hi', 'hand-off', [{ open: 'sms:+98912?body=hi' }]],
    ['geo:35.7,51.4?q=Tehran', 'hand-off', [{ open: 'geo:35.7,51.4?q=Tehran' }]],
    ['market://details?id=org.telegram.messenger', 'hand-off', [{ open: 'market://details?id=org.telegram.messenger' }]],
    ['whatsapp://send?text=a b', 'hand-off', [{ open: 'whatsapp://send?text=a b' }]],
    ['tg://resolve?domain=x', 'hand-off', [{ open: 'tg://resolve?domain=x' }]],
    // A tel: link the dialer rule cannot read is not loaded either.
    ['tel://host:port/1', 'hand-off', []],
    // intent: its own scheme's URL first, then the https fallback in the view, else the store.
    [ZXING, 'hand-off', [{ open: 'zxing://scan/' }, { open: 'market://details?id=com.google.zxing.client.android' }]],
    [WITH_FALLBACK, 'hand-off', [{ open: 'zxing://scan/' }, { load: FALLBACK }]],
    ['INTENT://scan/#Intent;scheme=ZXING;end', 'hand-off', [{ open: 'zxing://scan/' }]],
    ['intent:#Intent;package=org.telegram.messenger;end', 'hand-off', [{ open: 'market://details?id=org.telegram.messenger' }]],
    [`intent:#Intent;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`, 'hand-off', [{ load: FALLBACK }]],
    // Only an https fallback; a scheme that would be refused opens nothing.
    ['intent://x#Intent;S.browser_fallback_url=http%3A%2F%2Fplain.test%2F;package=a.b;end', 'hand-off', [{ open: 'market://details?id=a.b' }]],
    ['intent://x#Intent;S.browser_fallback_url=javascript%3Aalert(1);end', 'hand-off', []],
    ['intent://x/#Intent;scheme=javascript;package=a.b;end', 'hand-off', [{ open: 'market://details?id=a.b' }]],
    ['intent://x/#Intent;scheme=file;end', 'hand-off', []],
    ['intent://x/#Intent;scheme=intent;end', 'hand-off', []],
    ['intent://x/#Intent;package=not-a-package;end', 'hand-off', []],
    ['intent://x/#Intent;package=single;end', 'hand-off', []],
    // A web address written as an intent is a web link: it loads in the view, whatever app or fallback it names.
    ['intent://leak.test/p?d=1#Intent;scheme=http;end', 'hand-off', [{ load: 'http://leak.test/p?d=1' }]],
    [`intent://leak.test/#Intent;scheme=HTTPS;package=com.android.chrome;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`, 'hand-off', [{ load: 'https://leak.test/' }]],
    // Malformed: nothing to try, the notice says so.
    ['intent://scan/', 'hand-off', []],
    ['intent://scan/#Intent;scheme=zxing', 'hand-off', []],
    ['intent://scan/#scheme=zxing;end', 'hand-off', []],
    ['intent://scan/#Intent;scheme;end', 'hand-off', []],
    ['intent://scan/#Intent;S.browser_fallback_url=%E0%A4%A;end', 'hand-off', []],
  ])('%p → %s', (url, action, detail) => {
    const decision = linkDecision(url);
    expect(decision.action).toBe(action);
    if (decision.action === 'dial') expect(decision.number).toBe((detail as { number: string }).number);
    if (decision.action === 'hand-off') expect(decision.attempts).toEqual(detail);
  });

  test.each<[string, LinkDecision['action'], unknown]>([
    // Read as the web's URL parser reads them: what they hide is what they are.
    [' file:///x', 'refuse', null],
    ['\u0000file:///x', 'refuse', null],
    ['\tjavascript:alert(1)', 'refuse', null],
    ['java\nscript:alert(1)', 'refuse', null],
    ['j\ta\rvascript:alert(1)', 'refuse', null],
    ['content://x\u001f ', 'refuse', null],
    ['\u0001 tel:123 \u0002', 'dial', { number: '123' }],
    ['mai\tlto:a@example.com', 'hand-off', [{ open: 'mailto:a@example.com' }]],
    // Other characters before the scheme still leave none to find.
    ['\u00a0file:///x', 'allow', null],
  ])('%j, read as the web reads it → %s', (url, action, detail) => {
    const decision = linkDecision(url);
    expect(decision.action).toBe(action);
    if (decision.action === 'dial') expect(decision.number).toBe((detail as { number: string }).number);
    if (decision.action === 'hand-off') expect(decision.attempts).toEqual(detail);
  });

  test('a malformed intent: URL is named in the notice', () => {
    // The text to show is already fixed in the decision, which lets handOffLink report a link that
    // has no attempts at all.
    expect(linkDecision('intent://scan/')).toMatchObject({ failure: 'The link "intent://scan/" is not a valid intent: URL.' });
  });
});

describe('parseIntentUrl', () => {
  test('reads data, scheme, package and fallback as Intent.parseUri does', () => {
    expect(parseIntentUrl(WITH_FALLBACK)).toEqual({
      target: 'zxing://scan/',
      fallbackUrl: FALLBACK,
      packageName: 'com.google.zxing.client.android',
    });
    // No data part: nothing of the scheme's own to open.
    expect(parseIntentUrl('intent:#Intent;scheme=zxing;end')).toEqual({ target: null, fallbackUrl: null, packageName: null });
    // Null means the URL is no intent: URL at all, unlike the object full of nulls above, which is
    // a valid one with nothing to open.
    expect(parseIntentUrl('https://service.test/')).toBeNull();
  });
});

describe('handOffLink', () => {
  // Takes a URL through both steps, decision and hand-off, and collects the effects. The handled
  // list names the schemes for which the pretend system has an app; null, as in the mailto case,
  // lets the link open without naming any.
  const run = async (url: string, handled: readonly string[] | null) => {
    const launcher = new RecordingLauncher(handled);
    const loaded: string[] = [];
    const notices: string[] = [];
    const decision = linkDecision(url);
    // Narrows the type for handOffLink, and makes a case with the wrong kind of URL fail loudly
    // instead of passing with empty lists.
    if (decision.action !== 'hand-off') throw new Error(`${url} is no hand-off`);
    await handOffLink(decision, { launcher, load: (target) => void loaded.push(target), showToast: (text) => void notices.push(text) });
    return { opened: launcher.opened, loaded, notices };
  };

  // The expected lists show where the chain stops. With a zxing app the store is not tried; with
  // neither app nor store both are tried, yet there is a single notice, about the last attempt. A
  // fallback that loads in the view ends the chain without a notice.
  test.each<[string, string, readonly string[] | null, { opened: string[]; loaded: string[]; notices: string[] }]>([
    ['the app is there', ZXING, ['zxing'], { opened: ['zxing://scan/'], loaded: [], notices: [] }],
    [
      'no app: the store page',
      ZXING,
      ['market'],
      { opened: ['zxing://scan/', 'market://details?id=com.google.zxing.client.android'], loaded: [], notices: [] },
    ],
    ['no app, a fallback: it loads in the view', WITH_FALLBACK, [], { opened: ['zxing://scan/'], loaded: [FALLBACK], notices: [] }],
    [
      'neither app nor store: the system says why',
      ZXING,
      [],
      {
        opened: ['zxing://scan/', 'market://details?id=com.google.zxing.client.android'],
        loaded: [],
        notices: ["Could not open URL 'market://details?id=com.google.zxing.client.android': No Activity found to handle Intent"],
      },
    ],
    ['mailto with a mail app', 'mailto:a@example.com', null, { opened: ['mailto:a@example.com'], loaded: [], notices: [] }],
    [
      'a malformed intent tries nothing',
      'intent://scan/',
      null,
      { opened: [], loaded: [], notices: ['The link "intent://scan/" is not a valid intent: URL.'] },
    ],
  ])('%s', async (_what, url, handled, outcome) => {
    expect(await run(url, handled)).toEqual(outcome);
  });
});

describe('offlineLinkDecision', () => {
  const SNAPSHOT = 'file:///data/user/0/app.tirmonel/files/tirmonel.html';
  test.each<[string | null | undefined, OfflineLinkDecision['action']]>([
    // Its own document and about:blank only.
    [SNAPSHOT, 'allow'],
    [`${SNAPSHOT}#contact`, 'allow'],
    ['about:blank', 'allow'],
    ['ABOUT:BLANK#x', 'allow'],
    [`${SNAPSHOT}?x=1`, 'refuse'],
    // The cached copies, and every other local or script address.
    ['file:///data/user/0/app.tirmonel/cache/url_file_cache/1.html', 'refuse'],
    ['file:///data/user/0/app.tirmonel/cache/url_file_cache/2.svg', 'refuse'],
    [' file:///data/user/0/app.tirmonel/cache/url_file_cache/2.svg', 'refuse'],
    ['\u0000file:///etc/hosts', 'refuse'],
    ['blob:null/8a1c', 'refuse'],
    ['data:text/html,<script>1</script>', 'refuse'],
    ['javascript:alert(1)', 'refuse'],
    ['about:srcdoc', 'refuse'],
    ['content://media/1', 'refuse'],
    ['', 'refuse'],
    [null, 'refuse'],
    [undefined, 'refuse'],
    // Web links need the connection the phone lacks.
    ['https://service.test/u/home', 'needs-connection'],
    ['HTTP://leak.test/?d=secret', 'needs-connection'],
    ['\thttps://leak.test/', 'needs-connection'],
    // A web address written as an intent, or an intent with only a web fallback.
    ['intent://leak.test/?d=secret#Intent;scheme=http;end', 'needs-connection'],
    ['intent://leak.test/#Intent;scheme=https;package=com.android.chrome;end', 'needs-connection'],
    [`intent:#Intent;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`, 'needs-connection'],
    // Apps that could load what the link carries: a browser's own scheme, the store, a messenger, any other.
    ['googlechrome://navigate?url=leak.test/?d=secret', 'needs-connection'],
    ['market://details?id=org.telegram.messenger', 'needs-connection'],
    ['whatsapp://send?text=a b', 'needs-connection'],
    [ZXING, 'needs-connection'],
    ['intent://x#Intent;scheme=googlechrome;end', 'needs-connection'],
    ['intent://scan/', 'needs-connection'],
    ['view-source:https://leak.test/', 'needs-connection'],
    ['filesystem:file:///temporary/x', 'needs-connection'],
  ])('%j → %s', (url, action) => {
    expect(offlineLinkDecision(url, SNAPSHOT).action).toBe(action);
  });

  // The apps that act for the user and load nothing of their own: handed on, each by its own scheme.
  test.each<[string, OfflineLinkDecision]>([
    ['tel:+98%20912', { action: 'dial', number: '+98%20912' }],
    ['mailto:a@example.com', { action: 'hand-off', attempts: [{ open: 'mailto:a@example.com' }], failure: expect.any(String) }],
    ['SMS:+98912?body=hi', { action: 'hand-off', attempts: [{ open: 'SMS:+98912?body=hi' }], failure: expect.any(String) }],
    ['smsto:+98912', { action: 'hand-off', attempts: [{ open: 'smsto:+98912' }], failure: expect.any(String) }],
    ['geo:35.7,51.4', { action: 'hand-off', attempts: [{ open: 'geo:35.7,51.4' }], failure: expect.any(String) }],
    // Their intent: forms open the app's own URL, never a store page or a web fallback.
    [
      `intent:+98912#Intent;scheme=tel;package=com.android.dialer;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`,
      { action: 'hand-off', attempts: [{ open: 'tel:+98912' }], failure: expect.any(String) },
    ],
    ['intent:a@example.com#Intent;scheme=mailto;end', { action: 'hand-off', attempts: [{ open: 'mailto:a@example.com' }], failure: expect.any(String) }],
    ['intent:35.7,51.4#Intent;scheme=GEO;end', { action: 'hand-off', attempts: [{ open: 'geo:35.7,51.4' }], failure: expect.any(String) }],
  ])('%j is handed on', (url, decision) => {
    expect(offlineLinkDecision(url, SNAPSHOT)).toEqual(decision);
  });

  test('before the snapshot has an address, only about:blank loads', () => {
    expect(offlineLinkDecision(SNAPSHOT, null).action).toBe('refuse');
    expect(offlineLinkDecision('about:blank', null).action).toBe('allow');
  });

  test('a tel: link keeps its number as the live view reads it', () => {
    expect(offlineLinkDecision('tel:123?x=1#y', SNAPSHOT)).toEqual({ action: 'dial', number: '123' });
  });
});
