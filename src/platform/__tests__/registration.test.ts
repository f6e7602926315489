/*
 * Checks two small pieces of platform code: a registration loop that must go on after a service
 * throws, and an observable value that decides by a caller-supplied comparison whether a change is
 * one. Each test records the effects in its own local arrays or counter, so the two share no
 * state.
 */
import { ValueNotifier } from '../../Utils/value_notifier';
import { registerPlatformServices } from '../registration';

test('every service is registered in order; a failure is printed with its name and the rest go on', () => {
  const registered: string[] = [];
  const printed: string[] = [];
  const service = (name: string, fails = false) => ({
    name,
    register: () => {
      if (fails) throw new Error(`${name} is missing`);
      registered.push(name);
    },
  });
  registerPlatformServices(
    [service('web view'), service('application directories', true), service('preference store'), service('SQLite'), service('URL launcher')],
    (line) => printed.push(line),
  );
  expect(registered).toEqual(['web view', 'preference store', 'SQLite', 'URL launcher']);
  expect(printed).toEqual(['Failed to register application directories: application directories is missing']);
});

test('an observable value tells its listeners only about a change', () => {
  const notifier = new ValueNotifier({ languageCode: 'fa' }, (a, b) => a.languageCode === b.languageCode);
  let calls = 0;
  const remove = notifier.addListener(() => (calls += 1));
  // A different object that the comparison passed in calls equal, so a check by identity would
  // wrongly raise the count here.
  notifier.value = { languageCode: 'fa' };
  expect(calls).toBe(0);
  notifier.value = { languageCode: 'en' };
  expect(calls).toBe(1);
  remove();
  notifier.value = { languageCode: 'ar' };
  expect(calls).toBe(1);
  expect(notifier.value.languageCode).toBe('ar');
});
