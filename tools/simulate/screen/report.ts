/**
 * The simulator's report: one HTML file that needs nothing beside it (every
 * picture is inside it), opened straight from disk. The run's summary on top;
 * for each step its name, PASS or FAIL with the reason, the phone's whole
 * screen, and the two web views' own screenshots small beside it.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * One step's row in the report. The verdict comes from `passed` alone, and `reason` is printed for
 * passing steps too, with its line breaks kept by the `pre-wrap` style.
 */
export interface ReportStep {
  name: string;
  passed: boolean;
  reason: string;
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

export function reportHtml(run: ReportRun): string {
  const steps = run.steps
    .map((step, index) => {
      const verdict = step.passed ? 'PASS' : 'FAIL';
      // Ids count from 1, as the headings do: the first step is `step-1`. The summary's links
      // below build the same id from their own index, so both must change together.
      return `<section class="step ${verdict.toLowerCase()}" id="step-${index + 1}">
<h2><span class="verdict">${verdict}</span> ${index + 1}. ${escape(step.name)}</h2>
<p class="reason">${escape(step.reason)}</p>
<div class="pictures">
  <figure>${image(step.screen, `step ${index + 1}: the phone's screen`, 'screen')}<figcaption>The phone's screen (${escape(step.shown)} view in front)${
    step.pictureFailure ? `: ${escape(step.pictureFailure)}` : ''
  }</figcaption></figure>
  <div class="views">
    <figure>${image(step.live, `step ${index + 1}: live view`, 'view')}<figcaption>live view</figcaption></figure>
    <figure>${image(step.offline, `step ${index + 1}: offline view`, 'view')}<figcaption>offline view</figcaption></figure>
  </div>
</div>
</section>`;
    })
    .join('\n');
  const failed = run.steps.filter((step) => !step.passed);
  const index = run.steps
    .map((step, i) => `<li class="${step.passed ? 'pass' : 'fail'}"><a href="#step-${i + 1}">${step.passed ? 'PASS' : 'FAIL'} ${i + 1}. ${escape(step.name)}</a></li>`)
    .join('');
  // `steps` and `index` are already HTML and go in unescaped; the run's own texts pass through
  // `escape` first.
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
.pictures { display: flex; gap: 16px; align-items: flex-start; }
figure { margin: 0; font-size: 12px; color: #555; }
.screen { width: 360px; border: 10px solid #111; border-radius: 24px; display: block; }
.views { display: flex; flex-direction: column; gap: 10px; }
.view { width: 150px; border: 1px solid #bbb; display: block; }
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
