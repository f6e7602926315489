/**
 * The app's snapshot beside a page-saving tool, website-scraper, on the same
 * Bootstrap-style page served with a round trip's delay on every answer:
 * both save the page with everything it loads, and both are checked to
 * have fetched at least all of that.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { TestSite } from '../testing';
import { measurement, type Measurement } from './measurement';
import { timedColdSnapshot } from './snapshot_bench';
import { sideBySide, summarize, timed } from './stats';
import { bootstrapTemplate, serveTemplate, type TemplateShape } from './template_site';

/** The part of website-scraper's options the benchmark sets; the rest stay its defaults. */
interface ScraperOptions {
  urls: string[];
  directory: string;
}

type Scrape = (options: ScraperOptions) => Promise<unknown>;

/**
 * website-scraper ships only as an ES module. tsx runs this project as
 * CommonJS and would recompile it (and got, cheerio and parse5 under it) into
 * slower CommonJS; imported by its file address, it loads as Node loads it
 * for any user of the tool.
 */
async function loadScraper(): Promise<{ scrape: Scrape; version: string }> {
  const entry = require.resolve('website-scraper');
  const loaded = (await import(pathToFileURL(entry).href)) as { default?: unknown };
  if (typeof loaded.default !== 'function') throw new Error('website-scraper has no default export to call');
  const { version } = JSON.parse(await readFile(join(dirname(entry), 'package.json'), 'utf8')) as { version: string };
  return { scrape: loaded.default as Scrape, version };
}

export interface ScraperConfig {
  runs: number;
  /** Delay of every answer, in ms. */
  delayMs: number;
  shape: TemplateShape;
}

export async function scraperBenchmark(config: ScraperConfig): Promise<Measurement> {
  const { scrape, version } = await loadScraper();
  const site = await TestSite.start();
  const scratch = await mkdtemp(join(tmpdir(), 'bench-scraper-'));
  try {
    site.delayMs = config.delayMs;
    const template = bootstrapTemplate(site.origin, config.shape);
    serveTemplate(site, template);
    const needed = template.files.filter((file) => file.loaded).map((file) => file.path);

    // A run that left out something the page loads would pass for a fast one.
    const requests = { ours: [] as number[], theirs: [] as number[] };
    const fetchedAll = async (who: 'ours' | 'theirs', work: () => Promise<number>): Promise<number> => {
      const from = site.requests.length;
      const elapsed = await work();
      const paths = new Set(site.requests.slice(from).map((request) => request.path));
      const missing = needed.filter((path) => !paths.has(path));
      if (missing.length > 0) throw new Error(`${who === 'ours' ? 'The snapshot' : 'website-scraper'} did not fetch ${missing.join(', ')}`);
      requests[who].push(site.requests.length - from);
      return elapsed;
    };

    let run = 0;
    const result = await sideBySide(
      config.runs,
      () =>
        fetchedAll('ours', () =>
          timedColdSnapshot(site, (state) => {
            if (state.snapshotNotes.length > 0) {
              throw new Error(`The snapshot left references as written: ${state.snapshotNotes.map((note) => note.reference).join(', ')}`);
            }
          }),
        ),
      () =>
        fetchedAll('theirs', async () => {
          // It refuses a directory that exists: a new one each run.
          const directory = join(scratch, `run-${(run += 1)}`);
          const elapsed = await timed(() => scrape({ urls: [template.pageUrl], directory }));
          const saved = await readFile(join(directory, 'index.html'), 'utf8');
          if (saved.includes(site.origin)) throw new Error('website-scraper left the page pointing at the site');
          await rm(directory, { recursive: true, force: true });
          return elapsed;
        }),
    );

    const bytes = template.files.reduce((sum, file) => sum + Buffer.byteLength(file.body), 0);
    return measurement({
      id: 'website_scraper',
      title: `Snapshot of a Bootstrap-style page (${template.files.length} files, ${config.delayMs} ms per answer) against website-scraper`,
      unit: 'ms',
      ours: result.ours,
      floor: result.floor,
      goal: 1.0,
      floorIs: 'website-scraper (its defaults) saving the same page into a new folder',
      details: {
        'files a browser loads': needed.length,
        'bytes served (all files)': bytes,
        'our requests, median': summarize(requests.ours).median,
        'website-scraper requests, median': summarize(requests.theirs).median,
        'round trips of ours (median / delay)': result.ours.median / config.delayMs,
        'round trips of website-scraper (median / delay)': result.floor.median / config.delayMs,
      },
      notes: [
        `website-scraper ${version} with its default options: no limit on requests at once; it takes the page's references ` +
          'one kind after another (images, scripts, stylesheets, icons), all of a kind at once, then what each stylesheet references',
      ],
    });
  } finally {
    await site.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
