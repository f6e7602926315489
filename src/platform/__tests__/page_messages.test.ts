/*
 * Feeds raw web view messages to `routePageMessage` and checks where each one ends up: the console
 * hook, the registry or nowhere.
 */
import { routePageMessage } from '../portable/page_messages';

function targets() {
  const consoleLines: string[] = [];
  const dispatched: unknown[] = [];
  return {
    consoleLines,
    dispatched,
    onConsoleMessage: (message: string) => void consoleLines.push(message),
    registry: {
      // Takes only objects that name a handler, as a registry does; anything else is not a call.
      dispatch: (data: unknown) => {
        // An array such as `[1, 2]` would pass the type test and be turned away for having no
        // `name`.
        if (typeof data !== 'object' || data === null || !('name' in data)) return null;
        dispatched.push(data);
        return Promise.resolve();
      },
    },
    inject: () => undefined,
  };
}

// After the raw message, each row lists the expected console lines, the number of dispatched calls
// and whether work is left running.
test.each([
  ['a console echo goes to the log hook', JSON.stringify({ type: 'console', level: 'warn', message: 'hi' }), ['hi'], 0, false],
  ['an empty console message still counts', JSON.stringify({ type: 'console', level: 'log', message: '' }), [''], 0, false],
  ['a bridge call goes to the registry', JSON.stringify({ name: 'shareContent', args: [] }), [], 1, true],
  ['text that is not JSON is dropped', '{not json', [], 0, false],
  ['a value that is not text is dropped', 42, [], 0, false],
  ['JSON that is neither is dropped', JSON.stringify([1, 2]), [], 0, false],
])('%s', (_name, raw, consoleLines, calls, running) => {
  const t = targets();
  const work = routePageMessage(raw, 'https://service.test/u/home', t);
  expect(t.consoleLines).toEqual(consoleLines);
  expect(t.dispatched).toHaveLength(calls);
  // Only the bridge call hands back a promise to wait for; the other rows expect null.
  expect(work !== null).toBe(running);
});
