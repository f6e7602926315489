/**
 * What the simulator reads of the Chromium pages that stand in for the web
 * views: the stored page's references, whether a document was replaced or
 * has loaded, and every request a page makes with the load it belongs to.
 */
import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import type { Page, Request } from 'playwright-core';

/** The attribute of each element whose reference the snapshot rewrites. */
const REFERENCE_ATTRIBUTES: Record<string, string> = { img: 'src', link: 'href', script: 'src' };

/** The img src, link href and script src values of a stored page, in document order. */
export function storedReferences(html: string): string[] {
  const found: string[] = [];
  const visit = (node: DefaultTreeAdapterTypes.ParentNode) => {
    for (const child of node.childNodes) {
      if (!('tagName' in child)) continue;
      const name = REFERENCE_ATTRIBUTES[child.tagName];
      const value = child.attrs.find((attribute) => attribute.name === name)?.value;
      if (value !== undefined) found.push(value);
      visit(child);
    }
  };
  visit(parse(html));
  return found;
}

/** Marks the page's current document, so a later look can tell whether it was replaced. */
export async function markDocument(page: Page): Promise<string> {
  const mark = `m${Date.now()}${Math.random().toString(36).slice(2)}`;
  await page.evaluate((value) => {
    (window as unknown as { __simulatorMark?: string }).__simulatorMark = value;
  }, mark);
  return mark;
}

/** The mark of the page's current document, or null when it has none. */
export async function documentMark(page: Page): Promise<string | null> {
  try {
    return await page.evaluate(() => (window as unknown as { __simulatorMark?: string }).__simulatorMark ?? null);
  } catch {
    return null; // mid-navigation: certainly not the marked document
  }
}

/** True when the page shows `url` and has finished loading it. */
export async function loadedAt(page: Page, url: string): Promise<boolean> {
  if (page.url() !== url) return false;
  try {
    return (await page.evaluate(() => document.readyState)) === 'complete';
  } catch {
    return false;
  }
}

interface PageRequest {
  url: string;
  type: string;
  failure: string | null;
  contentType: string | null;
  /** The main-frame load (counted from 1) that was under way when the request was made. */
  load: number;
}

export interface RecordedRequests {
  readonly requests: PageRequest[];
  /** The number of the main-frame load begun last. */
  readonly currentLoad: number;
}

/**
 * Every request `page` makes from now on, with its outcome and the load it
 * belongs to. A new load of the page cuts off what an earlier one still had
 * in flight (an image it had not finished gets net::ERR_ABORTED): such a
 * request belongs to the earlier load, not to the page now shown.
 */
export function recordRequests(page: Page): RecordedRequests {
  const requests: PageRequest[] = [];
  const loadOf = new WeakMap<Request, number>();
  let currentLoad = 0;
  page.on('request', (request) => {
    let mainFrameLoad = false;
    try {
      mainFrameLoad = request.isNavigationRequest() && request.frame() === page.mainFrame();
    } catch {
      // Service-worker requests have no frame.
    }
    if (mainFrameLoad) currentLoad += 1;
    loadOf.set(request, currentLoad);
  });
  page.on('requestfinished', (request) => {
    const load = loadOf.get(request) ?? currentLoad;
    void request
      .response()
      .then((response) => response?.headerValue('content-type') ?? null)
      .catch(() => null)
      .then((contentType) => {
        requests.push({ url: request.url(), type: request.resourceType(), failure: null, contentType, load });
      });
  });
  page.on('requestfailed', (request) => {
    requests.push({
      url: request.url(),
      type: request.resourceType(),
      failure: request.failure()?.errorText ?? 'failed',
      contentType: null,
      load: loadOf.get(request) ?? currentLoad,
    });
  });
  return {
    requests,
    get currentLoad() {
      return currentLoad;
    },
  };
}
