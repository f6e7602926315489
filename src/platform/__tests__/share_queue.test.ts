/*
 * Checks that oneSheetAtATime lets one share sheet be open at a time and settles every call, using
 * a recording sheet that stays open until the test closes it. The last test shows the same sheet
 * without the queue.
 */
import { oneSheetAtATime } from '../portable/share_queue';
import { RecordingShareSheet } from '../../../tools/testing';

test('calls of every kind open one sheet at a time, in the order asked, and each settles', async () => {
  const sheet = new RecordingShareSheet();
  sheet.holdOpen = true;
  const queued = oneSheetAtATime(sheet);
  // Asking again for the same sheet gives the same queue; two queues could each open a sheet.
  expect(oneSheetAtATime(sheet)).toBe(queued);
  const settled: string[] = [];
  const calls = [
    queued.offerFile({ path: '/cache/a.txt', mimeType: 'text/plain' }).then(() => settled.push('a')),
    queued.shareText('hello').then(() => settled.push('hello')),
    // A failure takes its turn and leaves the queue going.
    queued.shareText('').catch(() => settled.push('empty refused')),
    queued.offerFile({ path: '/cache/b.txt', mimeType: 'text/plain' }).then(() => settled.push('b')),
  ];
  for (let shown = 0; shown < 3; shown += 1) {
    await sheet.settled();
    expect(sheet.openNow).toBe(1);
    // The refused empty text opens no sheet, so four calls show three. Pending goes 4, 3, then 1,
    // as the refusal has left too.
    expect(queued.pending).toBe(4 - shown - (shown >= 2 ? 1 : 0));
    sheet.closeSheet();
  }
  await Promise.all(calls);
  expect(settled).toEqual(['a', 'hello', 'empty refused', 'b']);
  expect(sheet.mostOpenAtOnce).toBe(1);
  expect(sheet.orphaned).toBe(0);
  expect(queued.pending).toBe(0);
});

test('without the queue, the sheet as the library keeps it leaves an earlier call unsettled', async () => {
  const sheet = new RecordingShareSheet();
  sheet.holdOpen = true;
  let first = false;
  void sheet.shareText('first').then(() => {
    first = true;
  });
  void sheet.shareText('second');
  sheet.closeSheet();
  await sheet.settled();
  expect(first).toBe(false);
  expect(sheet.orphaned).toBe(1);
});
