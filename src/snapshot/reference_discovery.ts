import { isDownloadableUrl } from '../platform/http';
import type { AdditionsPrefetch } from './additions_prefetch';
import type { ReferenceVisitor } from './page_references';
import { isStylesheetCopy, resolvable, scanIn } from './snapshot_additions';
import { fontSourcesToFetch } from './stylesheet_resources';
import type { TimeSlices } from './time_slices';

/**
 * The rewrite's walk, changing nothing: it only hands what the page
 * references, in document order, to the downloads ahead, so they can start
 * before the rewrite gets to them.
 */
export class ReferenceDiscovery implements ReferenceVisitor {
  readonly discovering = true;
  private turns = 0;

  constructor(
    private readonly ahead: AdditionsPrefetch,
    readonly slices: TimeSlices,
  ) {}

  async fetch(url: string): Promise<string | null> {
    if (isDownloadableUrl(url)) this.ahead.want(url, [this.nextTurn()]);
    return null;
  }

  async strictStylesheet(url: string, rawPath: string): Promise<string> {
    this.ahead.follow(url, rawPath, [this.nextTurn()], []);
    return rawPath;
  }

  isStylesheet(path: string): boolean {
    return isStylesheetCopy(path);
  }

  /** Wants what `css` references, in its order; of a @font-face list only the first source the rewrite would take. */
  async rewriteCss(css: string, baseUrl: string): Promise<string> {
    const scan = await scanIn(css, this.slices);
    const items = [
      ...scan.references.map((reference) => ({ start: reference.span.start, urls: [reference.url] })),
      // The other sources are wanted only if the first fails, which the rewrite finds at its turn.
      ...scan.fontSources.map((fonts) => ({ start: fonts.span.start, urls: fontSourcesToFetch(fonts).map((source) => source.reference!.url) })),
    ].sort((a, b) => a.start - b.start);
    for (const { urls } of items) {
      for (const reference of urls) {
        const url = resolvable(baseUrl, reference);
        if (url === null) continue;
        await this.fetch(url);
        if (this.slices.due()) await this.slices.next();
        break;
      }
    }
    return css;
  }

  private nextTurn(): number {
    this.turns += 1;
    return this.turns;
  }
}
