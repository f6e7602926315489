/**
 * Stand-ins for the two phone services the Node set (tools/node) leaves to
 * its caller: the dialer and the toast notice. Each records what it was asked.
 */
import type { BuildContext } from '../../src/Utils/extensions';

export class RecordingDialer {
  readonly numbers: string[] = [];

  launch(number: string): Promise<void> {
    this.numbers.push(number);
    return Promise.resolve();
  }
}

export class RecordingToast {
  /** Each notice, with the wall-clock milliseconds it was asked for. */
  readonly shown: { text: string; context: BuildContext | undefined; at: number }[] = [];

  show(text: string, context?: BuildContext): void {
    this.shown.push({ text, context, at: Date.now() });
  }
}
