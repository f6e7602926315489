import { distinctReports, reportOfNetInfoState, type ConnectivityReport } from '../connectivity';

test.each<[string, ConnectivityReport | null]>([
  ['none', ['none']],
  ['wifi', ['wifi']],
  ['cellular', ['mobile']],
  ['ethernet', ['ethernet']],
  ['bluetooth', ['bluetooth']],
  ['vpn', ['vpn']],
  ['wimax', ['other']],
  ['other', ['other']],
  ['unknown', null],
])('NetInfo type %s gives %j', (type, expected) => {
  expect(reportOfNetInfoState({ type })).toEqual(expected);
});

test('delivers the first determined report, then only changes', () => {
  const delivered: ConnectivityReport[] = [];
  const deliver = distinctReports((report) => delivered.push(report));
  const states = ['unknown', 'none', 'none', 'unknown', 'wifi', 'wifi', 'cellular', 'none', 'none', 'wifi'];
  for (const type of states) deliver(reportOfNetInfoState({ type }));
  expect(delivered).toEqual([['none'], ['wifi'], ['mobile'], ['none'], ['wifi']]);
});

test('compares whole lists, element by element', () => {
  const delivered: ConnectivityReport[] = [];
  const deliver = distinctReports((report) => delivered.push(report));
  for (const report of [['wifi'], ['wifi', 'vpn'], ['wifi', 'vpn'], ['vpn', 'wifi'], ['wifi']] as ConnectivityReport[]) {
    deliver(report);
  }
  expect(delivered).toEqual([['wifi'], ['wifi', 'vpn'], ['vpn', 'wifi'], ['wifi']]);
});
