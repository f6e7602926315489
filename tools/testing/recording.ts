/**
 * Stand-ins for what only a phone has: the share sheet, the dialer, the URL launcher, the
 * toast notice, permission dialogs, the status bar, the close request and the
 * debug log. Each behaves as far as the app can see (the sheet refuses an
 * empty text, as the real one does) and records what it was asked, so a test
 * or the simulator can read it back. Used by the tests, the simulator and the
 * command-line tools; never part of the app bundle.
 */
import { readFileSync } from 'node:fs';

import type { BuildContext } from '../../src/Utils/extensions';
import type { AppActivity, AppPermission, CloseRequest, DebugLog, Permissions, StatusBarStyle, SystemUi, UrlLauncher } from '../../src/platform/system';
import { assertShareText, type ShareFile, type ShareSheet } from '../../src/platform/share';

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  constructor(private readonly echo?: (line: string) => void) {}
  print(line: string): void {
    this.lines.push(line);
    this.echo?.(line);
  }
}

/** The OS permission dialog: grants everything, at once unless a test keeps the dialog up. */
export class RecordingPermissions implements Permissions {
  readonly requests: AppPermission[][] = [];
  private dialog: Promise<void> | null = null;

  async request(permissions: readonly AppPermission[]): Promise<unknown> {
    this.requests.push([...permissions]);
    await this.dialog;
    return Object.fromEntries(permissions.map((permission) => [permission, 'granted']));
  }

  /** Keeps the dialog up until the returned function is called. */
  holdDialog(): () => void {
    let close: () => void = () => {};
    this.dialog = new Promise((resolve) => (close = resolve));
    return () => {
      this.dialog = null;
      close();
    };
  }
}

export class RecordingSystemUi implements SystemUi {
  readonly statusBarStyles: StatusBarStyle[] = [];
  edgeToEdgeRequests = 0;
  /** Whether the launch screen is still up: it is from the start until hidden. */
  launchScreenShown = true;
  setStatusBarStyle(style: StatusBarStyle): void {
    this.statusBarStyles.push({ ...style });
  }
  enableEdgeToEdge(): void {
    this.edgeToEdgeRequests += 1;
  }
  hideLaunchScreen(): void {
    this.launchScreenShown = false;
  }
}

export class RecordingClose implements CloseRequest {
  requests = 0;
  exitApp(): void {
    this.requests += 1;
  }
}

/** A file as the share sheet received it: its bytes are read when it is handed over (null if it was missing). */
export interface SharedFile extends ShareFile {
  bytes: Uint8Array | null;
}

export type ShareCall =
  | { kind: 'text'; text: string }
  | { kind: 'files'; files: SharedFile[]; text: string; subject: string }
  | { kind: 'offer'; file: SharedFile };

/** The share sheet: refuses an empty text before anything opens; reads each file as it is at the moment it is shared. */
/**
 * The share sheet, as react-native-share keeps it on Android: one pending
 * result (`TargetChosenReceiver.callback`). Each call records what it would
 * show, with the files' bytes as they are then. A sheet closes at once
 * unless `holdOpen` is set; then it stays up until `closeSheet()`, and a call
 * made while one is up takes its place: the earlier call's promise never
 * settles, as the library's does not.
 */
export class RecordingShareSheet implements ShareSheet {
  readonly calls: ShareCall[] = [];
  holdOpen = false;
  /** Sheets whose call has not settled (an orphaned one stays counted). */
  openNow = 0;
  mostOpenAtOnce = 0;
  /** Calls whose promise will never settle, because another sheet took the pending result. */
  orphaned = 0;
  private pending: (() => void) | null = null;
  private readonly settling = new Set<Promise<void>>();

  private open(call: ShareCall): Promise<void> {
    this.calls.push(call);
    this.openNow += 1;
    this.mostOpenAtOnce = Math.max(this.mostOpenAtOnce, this.openNow);
    if (!this.holdOpen) {
      this.openNow -= 1;
      return Promise.resolve();
    }
    if (this.pending !== null) this.orphaned += 1;
    const shown = new Promise<void>((resolve) => {
      this.pending = () => {
        this.openNow -= 1;
        resolve();
      };
    });
    this.settling.add(shown);
    void shown.then(() => this.settling.delete(shown));
    return shown;
  }

  /** The user closes the sheet that is up; false when none is. */
  closeSheet(): boolean {
    const close = this.pending;
    if (close === null) return false;
    this.pending = null;
    close();
    return true;
  }

  /** Resolves once nothing in the app's hands is left to reach the sheet (a few turns of the loop). */
  async settled(): Promise<void> {
    for (let n = 0; n < 50; n += 1) await new Promise((resolve) => setImmediate(resolve));
  }

  async shareText(text: string): Promise<void> {
    assertShareText(text);
    await this.open({ kind: 'text', text });
  }

  async shareFiles(files: readonly ShareFile[], options: { text: string; subject: string }): Promise<void> {
    assertShareText(options.text);
    await this.open({ kind: 'files', files: files.map((file) => ({ ...file, bytes: readNow(file.path) })), ...options });
  }

  async offerFile(file: ShareFile): Promise<void> {
    await this.open({ kind: 'offer', file: { ...file, bytes: readNow(file.path) } });
  }

  /** The files offered alone, in order, each with its bytes as they were when offered. */
  get offeredFiles(): SharedFile[] {
    return this.calls.flatMap((call) => (call.kind === 'offer' ? [call.file] : []));
  }

  /** The texts shared alone, in order. */
  get texts(): string[] {
    return this.calls.flatMap((call) => (call.kind === 'text' ? [call.text] : []));
  }

  /** The shares with files, in order. */
  get fileShares(): Extract<ShareCall, { kind: 'files' }>[] {
    return this.calls.flatMap((call) => (call.kind === 'files' ? [call] : []));
  }

  /** Every shared file's path, in order. */
  get paths(): string[] {
    return this.fileShares.flatMap((call) => call.files.map((file) => file.path));
  }
}

function readNow(path: string): Uint8Array | null {
  try {
    return new Uint8Array(readFileSync(path));
  } catch {
    return null;
  }
}

/** The dialer: records each number; `answer` decides how the launch ends (it resolves by default). */
export class RecordingDialer {
  readonly numbers: string[] = [];
  constructor(private readonly answer: (number: string) => Promise<void> = async () => {}) {}

  async launch(number: string): Promise<void> {
    this.numbers.push(number);
    await this.answer(number);
  }
}

/**
 * The system's URL launcher: records each URL it was asked to open; a URL
 * whose scheme is not in `handled` (every scheme by default) fails as
 * Android does when no app takes it.
 */
export class RecordingLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  constructor(private readonly handled: readonly string[] | null = null) {}

  async openUrl(url: string): Promise<void> {
    this.opened.push(url);
    const scheme = /^([^:]*):/.exec(url)?.[1]?.toLowerCase() ?? '';
    if (this.handled !== null && !this.handled.includes(scheme)) {
      throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
    }
  }
}

/** The toast notice: each one, with the wall-clock milliseconds it was asked for. */
export class RecordingToast {
  readonly shown: { text: string; context: BuildContext | undefined; at: number }[] = [];

  show(text: string, context?: BuildContext): void {
    this.shown.push({ text, context, at: Date.now() });
  }
}

/** The app's place on the screen: in front unless a test sends it to the background. */
export class ManualActivity implements AppActivity {
  inFront = true;
  private readonly listeners = new Set<() => void>();

  isInFront(): boolean {
    return this.inFront;
  }
  onReturnToFront(listener: () => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  toBackground(): void {
    this.inFront = false;
  }
  toFront(): void {
    this.inFront = true;
    for (const listener of [...this.listeners]) listener();
  }
}
