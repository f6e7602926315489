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
}

/** Opens a URL in the platform's default launch mode (for tel:, the dialer). */
export interface UrlLauncher {
  openUrl(url: string): Promise<void>;
}

/** Asks the OS to close (leave) the app. */
export interface CloseRequest {
  exitApp(): void;
}

export interface Clock {
  /** Wall-clock time in microseconds since the Unix epoch. */
  nowMicros(): number;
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
