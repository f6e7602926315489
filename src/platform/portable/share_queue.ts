import type { ShareFile, ShareSheet } from '../share';

/**
 * The share sheet, one at a time. react-native-share keeps one pending
 * result (`TargetChosenReceiver.callback` on Android): a sheet opened while
 * another is up takes its place, and the earlier call's promise never
 * settles. Through this wrapper each call waits until the one before it has
 * settled, so sheets open in the order they were asked for and every
 * promise settles. One queue per sheet object, for the whole process: the
 * library's pending result is the process's.
 */
export function oneSheetAtATime(sheet: ShareSheet): QueuedShareSheet {
  const known = queues.get(sheet);
  if (known !== undefined) return known;
  let last: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  const inTurn = <T>(open: () => Promise<T>): Promise<T> => {
    waiting += 1;
    const turn = last.then(open);
    last = turn.then(
      () => undefined,
      () => undefined,
    );
    const done = () => {
      waiting -= 1;
    };
    turn.then(done, done);
    return turn;
  };
  const queued: QueuedShareSheet = {
    shareText: (text) => inTurn(() => sheet.shareText(text)),
    shareFiles: (files: readonly ShareFile[], options) => inTurn(() => sheet.shareFiles(files, options)),
    offerFile: (file) => inTurn(() => sheet.offerFile(file)),
    get pending() {
      return waiting;
    },
  };
  queues.set(sheet, queued);
  return queued;
}

/** The share sheet behind a queue, which can say how many calls are open or waiting. */
export interface QueuedShareSheet extends ShareSheet {
  /** Calls open or waiting for their turn. */
  readonly pending: number;
}

const queues = new WeakMap<ShareSheet, QueuedShareSheet>();
