/**
 * A web view's controller over a plain history list, for Node tests and
 * benchmarks of the screen. Loading a URL or a document is a navigation: it
 * adds a history entry (a document at its history URL), as the web view does.
 * The URL query can be held (`holdUrlQueries`) so a test decides when, and in
 * which order, the answers come back; `failUrlQueries` makes them fail.
 */
import type { JavaScriptHandler, LoadDataRequest, WebViewController } from '../../src/platform/web_view_controller';

export class FakeWebViewController implements WebViewController {
  history: (string | null)[];
  index: number;
  readonly loadedUrls: string[] = [];
  readonly loadedData: LoadDataRequest[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  goBacks = 0;
  reloads = 0;
  urlQueries = 0;
  failUrlQueries: Error | null = null;
  private holding = false;
  private held: (() => void)[] = [];

  /** `history` oldest first; the last entry is the page now shown (null: a view with no URL). */
  constructor(history: (string | null)[] = []) {
    this.history = [...history];
    this.index = history.length - 1;
  }

  get url(): string | null {
    return this.history[this.index] ?? null;
  }

  loadUrl(url: string): void {
    this.loadedUrls.push(url);
    this.navigate(url);
  }
  loadData(request: LoadDataRequest): void {
    this.loadedData.push({ ...request });
    this.navigate(request.historyUrl);
  }
  private navigate(url: string): void {
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
  }
  getUrl(): Promise<string | null> {
    this.urlQueries += 1;
    return new Promise((resolve, reject) => {
      const answer = () => (this.failUrlQueries ? reject(this.failUrlQueries) : resolve(this.url));
      if (this.holding) this.held.push(answer);
      else answer();
    });
  }
  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }
  goBack(): void {
    this.goBacks += 1;
    if (this.index > 0) this.index -= 1;
  }
  reload(): void {
    this.reloads += 1;
  }
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  holdUrlQueries(): void {
    this.holding = true;
  }
  get heldUrlQueries(): number {
    return this.held.length;
  }
  /** Answers the held query at `position` (0 = the first asked) with the URL shown now. */
  answerUrlQuery(position = 0): void {
    const [answer] = this.held.splice(position, 1);
    if (answer === undefined) throw new Error(`no held URL query at ${position}`);
    answer();
  }
}

