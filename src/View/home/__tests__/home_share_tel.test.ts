import { _HomeState } from '../home_state';
import { FakeWebViewController, fakePlatform, type FakeHomePlatform } from '../../../../tools/testing';

let platform: FakeHomePlatform;

afterEach(() => platform.cleanup());

test('the live view gets the "shareContent" handler, which shares through the platform', async () => {
  platform = fakePlatform();
  const state = new _HomeState(platform, () => {});
  const live = new FakeWebViewController(['https://service.test/u/home']);
  state.onLiveViewCreated(live);

  expect([...live.handlers.keys()]).toEqual(['shareContent']);
  await expect(live.handlers.get('shareContent')!(['Hello'])).resolves.toBeNull();
  expect(platform.share.calls).toEqual([{ kind: 'text', text: 'Hello' }]);
});

describe('the URL-loading decision', () => {
  test.each([
    ['tel:+98%20912', 'cancel', ['+98%20912']],
    ['TEL:123?x=1', 'cancel', ['123']],
    ['https://service.test/u/profile', 'allow', []],
    ['mailto:a@example.com', 'allow', []],
    [null, 'allow', []],
  ])('%p: %s, dialing %p', (url, decision, dialed) => {
    // A dialer that never answers: the decision must not wait for it.
    platform = fakePlatform({ dialer: () => new Promise(() => {}) });
    const state = new _HomeState(platform, () => {});

    expect(state.shouldOverrideUrlLoading(url)).toBe(decision);
    expect(platform.dialer.numbers).toEqual(dialed);
  });
});
