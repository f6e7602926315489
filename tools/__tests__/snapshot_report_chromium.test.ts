/*
 * Checks that a saved snapshot is compared with the live page over its full height. Before each
 * test a local site starts serving the live page and an empty temporary folder is made; `report`
 * depends on both. It writes the given HTML into that folder, has it compared with the served
 * page, and returns figures that the tests check directly and as the text of `reportLines`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { reportLines, writeOfflineReport } from '../snapshot/report';
import { TestSite } from '../testing';

/** Three screens of a phone: a heading on the first, a section far below it. */
const longPage = (below: string, tail = '') => `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width"><style>body{margin:0;font:24px sans-serif}h1,p{margin:0}h1{height:100px}section{height:1200px}</style></head>
<body><h1>On the first screen</h1><section></section><section><p>${below}</p></section>${tail}</body></html>`;

let site: TestSite;
let dir: string;

beforeEach(async () => {
  site = await TestSite.start();
  dir = await mkdtemp(join(tmpdir(), 'snapshot-report-'));
  // The live page ends with the footer, so a snapshot matches it only when built with the same
  // text and the same tail.
  site.set('/u/offline', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: longPage('Opening hours: 9 to 17', '<footer>Address</footer>') });
});

afterEach(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `name` keeps the runs of one test apart: it names both the snapshot file and the output folder
 * beside it.
 */
async function report(name: string, snapshot: string) {
  const path = join(dir, `${name}.html`);
  await writeFile(path, snapshot);
  return writeOfflineReport(site.url('/u/offline'), path, [], join(dir, name));
}

test('the whole page is compared: a difference far below the first screen is caught and placed', async () => {
  const same = await report('same', longPage('Opening hours: 9 to 17', '<footer>Address</footer>'));
  expect([same.differs, same.difference, same.differingRanges]).toEqual([false, 0, []]);
  // The styles give 100 + 1200 + 1200 = 2500 px before the footer, well over two screens of 830
  // px.
  expect(same.heights.live).toBeGreaterThan(2 * same.screenHeight);

  const changed = await report('changed', longPage('Closed until further notice', '<footer>Address</footer>'));
  expect(changed.differs).toBe(true);
  expect(changed.differingRanges.length).toBeGreaterThan(0);
  // The text sits 1300 px down, on the third screen: nothing on the first differs.
  for (const range of changed.differingRanges) expect(range.top).toBeGreaterThanOrEqual(1300);
  const lines = reportLines(changed);
  expect(lines).toContainEqual(expect.stringMatching(/^ {2}Differs at 130\d-13[0-3]\d px from the top \(below the first screen, which ends at 830 px\)\.$/));
  expect(lines).toContain('  The snapshot does not look like the live page: more than 0.1 % of pixels differ (see diff.png).');
});

test('a snapshot that lacks the end of the page differs there, and its height is named', async () => {
  const short = await report('short', longPage('Opening hours: 9 to 17'));
  expect(short.differs).toBe(true);
  expect(short.heights.offline).toBeLessThan(short.heights.live);
  expect(short.differingRanges.at(-1)!.bottom).toBe(short.heights.live);
  // Without the footer both pages agree down to the snapshot's end, so the first difference starts
  // there, give or take one pixel row.
  expect(short.differingRanges[0]!.top).toBeGreaterThanOrEqual(short.heights.offline - 1);
  expect(reportLines(short)).toContain(`  The snapshot is ${short.heights.offline} px tall, the live page ${short.heights.live} px.`);
});
