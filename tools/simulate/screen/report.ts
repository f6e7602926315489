/**
 * The simulator's report: one HTML file that needs nothing beside it (every
 * picture is inside it), opened straight from disk. The run's summary on top;
 * for each step its name, PASS or FAIL with the reason, and for the moments
 * that show what it is about and for its end: the phone's whole screen and
 * the two web views' own screenshots beside it, large enough to read.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The screen at one moment: the phone's whole screen and both web views. */
export interface ReportPictures {
  /** Which of the two views the screen showed in front. */
  shown: 'live' | 'offline';
  /**
   * Null in any of these three pictures is allowed: `image` then puts a dashed "no picture" box in
   * its place, so the step keeps its layout.
   */
  screen: Buffer | null;
  live: Buffer | null;
  offline: Buffer | null;
  /** Why the screen picture is missing, when it is. */
  pictureFailure?: string;
}

/** A moment inside a step that shows what it is about. */
export interface ReportMoment extends ReportPictures {
  label: string;
}

export interface ReportStep extends ReportPictures {
  name: string;
  passed: boolean;
  reason: string;
  /** Moments before the step's end, in order. */
  keyMoments: ReportMoment[];
}

export interface ReportRun {
  title: string;
  summary: string;
  /**
   * Taken as given, not worked out from `steps`: it colours the header's edge, while the "Failed:"
   * line is built from the steps themselves. The caller has to keep the two in agreement.
   */
  passed: boolean;
  details: string[];
  steps: ReportStep[];
}

/**
 * Turns the five characters that matter in HTML into numeric references, so `a<b` becomes
 * `a&#60;b`. Both quotes are included because the result also goes inside the double-quoted `alt`.
 * The text is replaced in one pass, so the `&` of a new reference is not escaped again; calling
 * this twice on the same text would do that.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * `alt` is escaped here, so callers pass it raw; `className` goes in as it is and must stay a
 * fixed word that the style sheet knows.
 */
function image(png: Buffer | null, alt: string, className: string): string {
  if (!png) return `<div class="${className} missing">${escape(alt)}: no picture</div>`;
  return `<img class="${className}" alt="${escape(alt)}" src="data:image/png;base64,${png.toString('base64')}">`;
}

const IN_FRONT: Record<ReportPictures['shown'], string> = {
  live: "the service's live page in front",
  offline: 'the stored offline snapshot in front',
};

/** One moment's pictures: the phone's screen, then each web view as its page drew itself. */
function pictures(moment: ReportPictures, label: string, alt: string): string {
  return `<div class="moment">
<h3>${escape(label)}</h3>
<div class="pictures">
  <figure>${image(moment.screen, `${alt}: the phone's screen`, 'screen')}<figcaption>The phone's screen, ${IN_FRONT[moment.shown]}${
    moment.pictureFailure ? `: ${escape(moment.pictureFailure)}` : ''
  }</figcaption></figure>
  <figure>${image(moment.live, `${alt}: live view`, 'view')}<figcaption>Live view: the service's page${
    moment.shown === 'live' ? ' (in front)' : ' (behind the snapshot)'
  }</figcaption></figure>
  <figure>${image(moment.offline, `${alt}: offline view`, 'view')}<figcaption>${
    moment.shown === 'offline' ? 'Offline view: the stored snapshot (in front)' : 'Offline view (behind; empty while the live page is in front)'
  }</figcaption></figure>
</div>
</div>`;
}

export function reportHtml(run: ReportRun): string {
  const steps = run.steps
    .map((step, index) => {
      const verdict = step.passed ? 'PASS' : 'FAIL';
      const alt = `step ${index + 1}`;
      const during = step.keyMoments.map((moment, n) => pictures(moment, `During the step: ${moment.label}`, `${alt}, moment ${n + 1}`));
      return `<section class="step ${verdict.toLowerCase()}" id="step-${index + 1}">
<h2><span class="verdict">${verdict}</span> ${index + 1}. ${escape(step.name)}</h2>
<p class="reason">${escape(step.reason)}</p>
${[...during, pictures(step, step.keyMoments.length > 0 ? "At the step's end" : 'The screen at the step\'s end', alt)].join('\n')}
</section>`;
    })
    .join('\n');
  const failed = run.steps.filter((step) => !step.passed);
  const index = run.steps
    .map((step, i) => `<li class="${step.passed ? 'pass' : 'fail'}"><a href="#step-${i + 1}">${step.passed ? 'PASS' : 'FAIL'} ${i + 1}. ${escape(step.name)}</a></li>`)
    .join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escape(run.title)}</title>
<style>
body { font: 15px/1.45 system-ui, sans-serif; margin: 24px; color: #222; background: #f6f6f6; }
header { background: #fff; border-radius: 10px; padding: 12px 18px; margin-bottom: 20px; border-left: 8px solid ${run.passed ? '#2e7d32' : '#c62828'}; }
header h1 { margin: 4px 0; font-size: 22px; }
header ul { columns: 2; padding-left: 18px; }
.step { background: #fff; border-radius: 10px; padding: 12px 18px; margin-bottom: 20px; }
.step h2 { font-size: 17px; margin: 4px 0; }
.verdict { display: inline-block; padding: 1px 8px; border-radius: 4px; color: #fff; font-size: 13px; }
.pass .verdict { background: #2e7d32; } .fail .verdict { background: #c62828; }
li.fail a { color: #c62828; font-weight: 600; } li.pass a { color: #2e7d32; }
.reason { white-space: pre-wrap; word-break: break-word; }
.fail .reason { color: #c62828; }
.moment h3 { font-size: 15px; margin: 14px 0 6px; }
.pictures { display: flex; flex-wrap: wrap; gap: 16px; align-items: flex-start; }
figure { margin: 0; font-size: 13px; color: #555; max-width: 412px; }
.screen { width: 360px; border: 10px solid #111; border-radius: 24px; display: block; }
/* A web view's page at its own width on the phone (412 px): its text reads as on the phone. */
.view { width: 412px; border: 1px solid #bbb; display: block; }
.missing { border: 1px dashed #c62828; padding: 8px; color: #c62828; }
</style></head><body>
<header><h1>${escape(run.title)}</h1>
<p><b>${escape(run.summary)}</b></p>
${run.details.map((line) => `<p>${escape(line)}</p>`).join('\n')}
${failed.length ? `<p>Failed: ${failed.map((step) => escape(step.name)).join('; ')}</p>` : ''}
<ul>${index}</ul></header>
${steps}
</body></html>`;
}

/** Writes the report into `dir` and returns its path. */
export async function writeReport(dir: string, run: ReportRun): Promise<string> {
  // The name is fixed, so a later report in the same `dir` replaces the earlier one. `dir` must
  // already exist, since `writeFile` creates no folders and would reject.
  const path = join(dir, 'index.html');
  await writeFile(path, reportHtml(run));
  return path;
}
