import type { UrlLauncher } from '../platform/system';
import type { BuildContext } from './extensions';
import { launchDialer } from './tel';
import { showNotice } from './toast';

/** Static helpers shared by the screens. */
export class Helper {
  /**
   * Shows the app's toast notice for 2 s. With a `context`, every size follows
   * the screen width seen through it; without one, fixed sizes apply.
   */
  static showCustomToast(text: string, options: { context?: BuildContext } = {}): void {
    showNotice(text, options.context);
  }

  /** Hands `number` to the phone's dialer through `launcher`; a failure shows its text in the toast. */
  static async launchDialer(number: string, launcher: UrlLauncher): Promise<void> {
    await launchDialer(number, {
      launcher,
      showToast: (text) => Helper.showCustomToast(text),
    });
  }
}
