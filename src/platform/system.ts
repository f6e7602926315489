/** OS runtime permissions the home screen asks for at start. */
export type AppPermission = 'camera' | 'microphone' | 'storage';

export interface Permissions {
  /** One request for every permission listed; resolves with the OS answer. */
  request(permissions: readonly AppPermission[]): Promise<unknown>;
}

export interface StatusBarStyle {
  /** ARGB colour, for example 0x00000000 for transparent. */
  color: number;
  brightness: 'light' | 'dark';
  iconBrightness: 'light' | 'dark';
}

export interface SystemUi {
  setStatusBarStyle(style: StatusBarStyle): void;
  /** Asks for the edge-to-edge mode; nobody waits for it. */
  enableEdgeToEdge(): void;
  /** Hides the launch screen, kept up from the start until the home screen is laid out; later calls change nothing. */
  hideLaunchScreen(): void;
}

/** Opens a URL in the platform's default launch mode (for tel:, the dialer). */
export interface UrlLauncher {
  openUrl(url: string): Promise<void>;
}

/** Asks the OS to close (leave) the app. */
export interface CloseRequest {
  exitApp(): void;
}

/** Whether the app is the one in front, and when it comes back there. */
export interface AppActivity {
  isInFront(): boolean;
  /** Calls `listener` each time the app comes back to the front; `cancel` stops it. */
  onReturnToFront(listener: () => void): { cancel(): void };
}

export interface Clock {
  /** Wall-clock time in microseconds since the Unix epoch. */
  nowMicros(): number;
}

/**
 * Time for rules about age. What is stored and read by other processes
 * (an index's records, a file's time) is wall-clock time, which jumps when
 * the phone's clock is set (network time, a user changing the date); how
 * long something has been going on within this process is measured on a
 * clock that only moves forward.
 */
export interface AgeClock {
  /** Wall-clock milliseconds since the Unix epoch. */
  now(): number;
  /** Milliseconds on a clock that never jumps, comparable only within this process. */
  elapsed(): number;
}

export const realAgeClock: AgeClock = { now: () => Date.now(), elapsed: () => performance.now() };

/** An age clock on `now` alone (a test's wall clock that only moves forward): ages follow it. */
export function ageClockOf(now: () => number): AgeClock {
  return { now, elapsed: now };
}

export interface Timers {
  /** A one-shot delay. */
  delay(ms: number, step: () => void): void;
}

export interface DebugLog {
  print(line: string): void;
}

export const realClock: Clock = { nowMicros: () => Date.now() * 1000 };
export const realTimers: Timers = {
  delay: (ms, step) => {
    setTimeout(step, ms);
  },
};
export const consoleLog: DebugLog = { print: (line) => console.log(line) };

/** How much a throttled log holds while its lines wait. */
export interface LogQueueLimit {
  lines: number;
  /** In UTF-16 units (JavaScript's string length). */
  chars: number;
}

export const LOG_QUEUE_LIMIT: LogQueueLimit = { lines: 1000, chars: 256 * 1024 };

export interface ThrottledLog extends DebugLog {
  /** Characters of the lines waiting now. */
  readonly queuedChars: number;
}

/**
 * A debug log that never floods the device log: lines go out at once while
 * they fit into a budget of `charsPerSecond`, and the rest wait their turn,
 * in order. A chatty page echoing its console stays readable this way.
 * What waits is bounded by `limit`: a line that finds the queue full is
 * dropped, and one line, in the place of the first dropped, says how many
 * were.
 */
export function throttledLog(
  sink: (line: string) => void,
  charsPerSecond = 12 * 1024,
  schedule: (ms: number, step: () => void) => void = (ms, step) => void setTimeout(step, ms),
  now: () => number = () => Date.now(),
  limit: LogQueueLimit = LOG_QUEUE_LIMIT,
): ThrottledLog {
  const queue: string[] = [];
  let queuedChars = 0;
  let dropped = 0;
  let windowStart = now();
  let spent = 0;
  let draining = false;
  const enqueue = (line: string) => {
    queue.push(line);
    queuedChars += line.length;
  };
  const sayDropped = () => {
    if (dropped === 0) return;
    enqueue(`${dropped.toLocaleString('en-US')} log line${dropped === 1 ? ' was' : 's were'} dropped: more was written than the log prints`);
    dropped = 0;
  };
  const drain = () => {
    draining = false;
    while (queue.length > 0) {
      const time = now();
      if (time - windowStart >= 1000) {
        windowStart = time;
        spent = 0;
      }
      const line = queue[0]!;
      if (spent > 0 && spent + line.length > charsPerSecond) {
        draining = true;
        schedule(1000 - (time - windowStart), drain);
        return;
      }
      queue.shift();
      queuedChars -= line.length;
      spent += line.length;
      sink(line);
      if (queue.length === 0) sayDropped();
    }
  };
  return {
    print(line) {
      if (queue.length > 0 && (queue.length >= limit.lines || queuedChars + line.length > limit.chars)) {
        dropped += 1;
        return;
      }
      sayDropped();
      enqueue(line);
      if (!draining) drain();
    },
    get queuedChars() {
      return queuedChars;
    },
  };
}
