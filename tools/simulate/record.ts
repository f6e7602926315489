/**
 * What the run keeps of each step: its verdict and reason, the screenshots
 * of both web views at its end and at its key moments, and the moments the
 * phone's whole screen is drawn from once the run is over (screen/picture.ts),
 * so the drawing never delays a step that counts time (the second back press
 * must come within 2 s of the first).
 */
import { writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

import { errorText } from '../../src/Utils/error_text';
import type { SimulatorContext } from './context';
import type { ScreenMoment, ScreenPicture, ServiceMark } from './screen/picture';
import type { ReportMoment, ReportStep } from './screen/report';

export interface StepResult {
  name: string;
  passed: boolean;
  reason: string;
  /** Which view the screen showed in front at the step's end. */
  shown: 'live' | 'offline';
  /** The phone's whole screen at the step's end, if it could be drawn. */
  screenPath: string | null;
  /** Why it could not be, when it could not. */
  pictureFailure?: string;
  /** Pictures of the moments in the step that show what it is about, before its end. */
  keyMoments: KeyMoment[];
}

export interface KeyMoment {
  /** What the moment shows, in the report's words. */
  label: string;
  shown: 'live' | 'offline';
  screenPath: string | null;
  pictureFailure?: string;
}

/** What the phone's own services had been asked for at one moment: a step's marks are what came after. */
export interface Asked {
  texts: number;
  fileShares: number;
  numbers: number;
  closes: number;
  toasts: number;
  offers: number;
}

/** A moment to draw, and where its picture goes: a step's end or one of its key moments. */
interface PendingPicture {
  prefix: string;
  moment: ScreenMoment | string;
  into: { result: { screenPath: string | null; pictureFailure?: string }; report: { screen: Buffer | null; pictureFailure?: string } };
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 48);
}

export function askedNow({ share, dialer, close, toast }: SimulatorContext): Asked {
  return {
    texts: share.texts.length,
    fileShares: share.fileShares.length,
    numbers: dialer.numbers.length,
    closes: close.requests,
    toasts: toast.shown.length,
    offers: share.offeredFiles.length,
  };
}

/** What the phone's own services were asked for since `since`, as the picture labels them. */
function serviceMarks({ share, dialer, close }: SimulatorContext, since: Asked): ServiceMark[] {
  return [
    ...share.fileShares.slice(since.fileShares).map((shared) => {
      // The bytes as the sheet received them.
      const files = shared.files;
      const image = files.find((file) => file.bytes && file.mimeType.startsWith('image/'));
      return {
        service: 'share sheet' as const,
        asked: `text "${shared.text}", subject "${shared.subject}", ${files
          .map((file) => `file ${basename(file.path)} (${file.mimeType}${file.bytes ? `, ${file.bytes.length} bytes` : ', gone'})`)
          .join(', ')}`,
        image: image ? `data:${image.mimeType};base64,${Buffer.from(image.bytes!).toString('base64')}` : undefined,
      };
    }),
    ...share.texts.slice(since.texts).map((text) => ({ service: 'share sheet' as const, asked: `text "${text}"` })),
    ...share.offeredFiles.slice(since.offers).map((file) => ({
      service: 'share sheet' as const,
      asked: `save or open file ${basename(file.path)} (${file.mimeType}${file.bytes ? `, ${file.bytes.length} bytes` : ', gone'})`,
    })),
    ...dialer.numbers.slice(since.numbers).map((number) => ({ service: 'dialer' as const, asked: `dial ${number}` })),
    ...Array.from({ length: close.requests - since.closes }, () => ({ service: 'close request' as const, asked: 'the app asks to be closed' })),
  ];
}

/**
 * A view's screenshot, or why there is none. The view may be in the middle
 * of a navigation (the snapshot arriving in the offline view moves it to
 * another renderer), and a screenshot begun across it can wait for a frame
 * that never comes. So each try first waits for the page's load, is cut
 * short, and is made again.
 */
async function viewShot(context: SimulatorContext, view: 'live' | 'offline', path: string): Promise<Buffer | string> {
  const { page } = context[view];
  const failures: string[] = [];
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      await page.bringToFront();
      await page.waitForLoadState('load', { timeout: 15_000 });
      return await page.screenshot({ path, timeout: 10_000 });
    } catch (error) {
      failures.push(errorText(error).split('\n')[0]!);
    }
  }
  return `the ${view} view could not be photographed: ${failures.join('; ')}`;
}

/** Both views photographed now, and the moment the screen will be drawn from (or why it cannot be). */
async function photograph(context: SimulatorContext, prefix: string, since: Asked) {
  const { screen, toast } = context;
  // One after the other, each page brought to the front first: a page
  // Chromium does not show may wait long for the frame a screenshot needs.
  const liveShot = await viewShot(context, 'live', `${prefix}-live.png`);
  const offlineShot = await viewShot(context, 'offline', `${prefix}-offline.png`);
  const shown: 'live' | 'offline' = screen.isOnline ? 'live' : 'offline';
  const missing = [liveShot, offlineShot].filter((shot): shot is string => typeof shot === 'string');
  const moment: ScreenMoment | string =
    typeof liveShot !== 'string' && typeof offlineShot !== 'string'
      ? {
          state: { isOnline: screen.isOnline, homeUrl: screen.homeUrl, serviceOrigin: screen.serviceOrigin },
          pixels: { live: liveShot, offline: offlineShot },
          notices: toast.shown.slice(since.toasts).map(({ text, at }) => ({ text, at })),
          marks: serviceMarks(context, since),
          at: Date.now(),
        }
      : missing.join('; ');
  return {
    shown,
    moment,
    live: typeof liveShot === 'string' ? null : liveShot,
    offline: typeof offlineShot === 'string' ? null : offlineShot,
  };
}

/** The run's steps as they end, each photographed at once; the screens are drawn after the run. */
export class RunRecord {
  readonly steps: StepResult[] = [];
  readonly reportSteps: ReportStep[] = [];
  /** Each step's end and key moments, to be drawn once the run is over, or why they cannot be. */
  private readonly moments: PendingPicture[] = [];
  /** The key moments of the step under way, with their pictures for the report. */
  private keyMoments: { result: KeyMoment; report: ReportMoment }[] = [];

  constructor(private readonly outDir: string) {}

  private prefix(index: number, name: string): string {
    return join(this.outDir, `${String(index).padStart(2, '0')}-${slug(name)}`);
  }

  /** A moment inside step `index` that shows what it is about. */
  async keyMoment(context: SimulatorContext, index: number, name: string, label: string, since: Asked): Promise<void> {
    const prefix = `${this.prefix(index, name)}-moment-${this.keyMoments.length + 1}`;
    const shot = await photograph(context, prefix, since);
    const result: KeyMoment = { label, shown: shot.shown, screenPath: null };
    const reportMoment: ReportMoment = { label, shown: shot.shown, screen: null, live: shot.live, offline: shot.offline };
    this.keyMoments.push({ result, report: reportMoment });
    this.moments.push({ prefix, moment: shot.moment, into: { result, report: reportMoment } });
  }

  /** The end of step `index`, with the key moments pictured during it. */
  async stepEnded(context: SimulatorContext, index: number, name: string, result: { passed: boolean; reason: string }, since: Asked): Promise<void> {
    const prefix = this.prefix(index, name);
    const shot = await photograph(context, prefix, since);
    const stepResult: StepResult = { name, ...result, shown: shot.shown, screenPath: null, keyMoments: this.keyMoments.map((m) => m.result) };
    const reportStep: ReportStep = {
      name,
      ...result,
      shown: shot.shown,
      screen: null,
      live: shot.live,
      offline: shot.offline,
      keyMoments: this.keyMoments.map((m) => m.report),
    };
    this.keyMoments = [];
    this.steps.push(stepResult);
    this.reportSteps.push(reportStep);
    this.moments.push({ prefix, moment: shot.moment, into: { result: stepResult, report: reportStep } });
  }

  /** A set-up that failed, as a step of its own with no picture. */
  setUpFailed(reason: string): void {
    this.steps.push({ name: 'set-up', passed: false, reason, shown: 'live', screenPath: null, keyMoments: [] });
    this.reportSteps.push({ name: 'set-up', passed: false, reason, shown: 'live', screen: null, live: null, offline: null, keyMoments: [] });
  }

  /** Draws each recorded moment in order (the picture's clock only moves on) and files it where it belongs. */
  async drawScreens(picture: ScreenPicture): Promise<void> {
    for (const { prefix, moment, into } of this.moments) {
      if (typeof moment === 'string') {
        into.report.pictureFailure = into.result.pictureFailure = moment;
        continue;
      }
      try {
        const png = await picture.draw(moment);
        await writeFile(`${prefix}-screen.png`, png);
        into.result.screenPath = `${prefix}-screen.png`;
        into.report.screen = png;
      } catch (error) {
        into.report.pictureFailure = into.result.pictureFailure = `the screen could not be drawn: ${errorText(error)}`;
      }
    }
  }
}
