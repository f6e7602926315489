/**
 * The home screen end to end: the real `_HomeState`, two Chromium pages as
 * its two web views, the Node-backed files, cache and HTTP in a temporary
 * folder, a real service, and recording stand-ins for what only a phone has
 * (context.ts). Each step of the table in steps.ts drives the screen the way
 * a user or the OS would and checks what the user would see, and ends with a
 * picture of the phone's whole screen (record.ts, screen/picture.ts); a step
 * whose point is a moment in its middle (the snapshot while the service is
 * down) has a picture of that moment too. The run ends with one HTML report
 * of them all.
 * `npm run simulate` and the end-to-end test both run it.
 */
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { errorText } from '../../src/Utils/error_text';
import { nothingHeld, SCREEN_LANGUAGE, setUp, tearDown, type ScenarioOptions, type SimulatorContext } from './context';
import { askedNow, RunRecord, type StepResult } from './record';
import { PHONE } from './screen/phone';
import { writeReport } from './screen/report';
import { STEPS, type SimulatorStep } from './steps';

export type { ScenarioOptions } from './context';
export type { KeyMoment, StepResult } from './record';

export interface ScenarioResult {
  steps: StepResult[];
  passed: boolean;
  outDir: string;
  /** The run's report, one HTML file with every picture in it. */
  reportPath: string | null;
  elapsedMs: number;
}

/**
 * Runs one step and records it. A failed `expect` is noted and the step goes
 * on, so that the checks after it still run and the step's reason names
 * everything that is wrong; a thrown failure ends the step there.
 */
async function runStep(context: SimulatorContext, record: RunRecord, step: SimulatorStep, report: (line: string) => void): Promise<void> {
  const { name } = step;
  const since = askedNow(context);
  const index = record.steps.length + 1;
  const noted: string[] = [];
  const expect = (condition: unknown, failure: string) => {
    if (!condition) noted.push(failure);
  };
  let passed = false;
  let reason: string;
  try {
    reason = await step.run(context, { expect, moment: (label) => record.keyMoment(context, index, name, label, since) });
    passed = noted.length === 0;
    if (!passed) reason = noted.join('; ');
  } catch (error) {
    reason = [...noted, errorText(error)].join('; ');
  }
  report(`${passed ? 'PASS' : 'FAIL'}  ${index}. ${name}: ${reason}`);
  await record.stepEnded(context, index, name, { passed, reason }, since);
}

export async function runScenario(options: ScenarioOptions): Promise<ScenarioResult> {
  const started = Date.now();
  const report = options.report ?? (() => {});
  const record = new RunRecord(options.outDir);
  await mkdir(options.outDir, { recursive: true });

  const held = nothingHeld();
  const work = await mkdtemp(join(tmpdir(), 'tirmonel-simulate-'));
  try {
    const context = await setUp(options, work, held);
    for (const step of STEPS) {
      // The service can be stopped and started again only when it is the simulator's own.
      if (step.ownServiceOnly && context.held.service === null) continue;
      await runStep(context, record, step, report);
    }
  } catch (error) {
    record.setUpFailed(errorText(error));
    report(`FAIL  set-up: ${errorText(error)}`);
  } finally {
    await tearDown(held, work, (picture) => record.drawScreens(picture));
  }
  const { steps, reportSteps } = record;
  // A step whose screen could not be drawn leaves the report incomplete: the run fails too.
  const undrawn = reportSteps.filter((step) => step.pictureFailure !== undefined || step.keyMoments.some((m) => m.pictureFailure !== undefined));
  for (const step of undrawn) {
    const why = [step.pictureFailure, ...step.keyMoments.map((m) => m.pictureFailure)].filter((text) => text !== undefined);
    report(`FAIL  no picture of the screen for "${step.name}": ${why.join('; ')}`);
  }
  const passed = steps.length > 0 && steps.every((step) => step.passed) && undrawn.length === 0;
  const elapsedMs = Date.now() - started;
  const failed = steps.filter((step) => !step.passed).length;
  const summary =
    `${passed ? 'PASS' : 'FAIL'}: ${steps.length - failed} of ${steps.length} steps passed in ${(elapsedMs / 1000).toFixed(1)} s` +
    (undrawn.length > 0 ? `, ${undrawn.length} without a picture of the screen` : '');
  let reportPath: string | null = null;
  try {
    reportPath = await writeReport(options.outDir, {
      title: 'Simulated phone run',
      summary,
      passed,
      details: [
        `Started ${new Date(started).toISOString()}; the phone's screen is ${PHONE.width} × ${PHONE.height} dp at ${PHONE.density}, the app in "${SCREEN_LANGUAGE}".`,
        `Chromium ${held.browserVersion || '(not started)'} stands in for the phone's web view. The screen is drawn by the app's own frame, home screen and toast (through react-native-web); ` +
          "each web view's area holds that page's pixels; the status bar, gesture bar and the labels for the share sheet, dialer and close request stand in for Android.",
      ],
      steps: reportSteps,
    });
  } catch (error) {
    report(`FAIL  the report could not be written: ${errorText(error)}`);
  }
  report(reportPath ? `${summary}; report: ${reportPath}` : `${summary}; screenshots in ${options.outDir}`);
  return { steps, passed: passed && reportPath !== null, outDir: options.outDir, reportPath, elapsedMs };
}
