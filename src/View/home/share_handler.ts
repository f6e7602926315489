import type { Files } from '../../platform/files';
import { isDownloadableUrl, type HttpClient } from '../../platform/http';
import { mimeTypeForPath } from '../../platform/mime_type';
import type { ShareSheet } from '../../platform/share';
import type { Clock } from '../../platform/system';
import type { JavaScriptHandler } from '../../platform/web_view_controller';

export interface ShareHandlerDeps {
  http: HttpClient;
  files: Files;
  share: ShareSheet;
  clock: Clock;
}

/** Share image paths chosen in this process, so no share overwrites another's file. */
const chosenSharePaths = new Set<string>();

/**
 * The page's "shareContent" handler: `(text, imageUrl?)`. With an image URL
 * the image is downloaded into the cache directory and shared as a file with
 * the text as text and subject; without one, or when anything on that way
 * fails, the text is shared alone. An empty text is refused by the share
 * sheet, and that failure goes back to the page. Resolves with null.
 */
export function createShareHandler(deps: ShareHandlerDeps): JavaScriptHandler {
  return async (args) => {
    const text = args.length === 0 ? '' : textForm(args[0]);
    const imageUrl = args.length < 2 || args[1] === null || args[1] === undefined ? '' : textForm(args[1]);
    if (imageUrl !== '') {
      try {
        await shareImage(deps, imageUrl, text);
        return null;
      } catch {
        // Falls back to the text alone; the page cannot tell the difference.
      }
    }
    await deps.share.shareText(text);
    return null;
  };
}

async function shareImage(deps: ShareHandlerDeps, imageUrl: string, text: string): Promise<void> {
  // Only web images: file:, content: and data: URLs, and the address that
  // expo/fetch answers from the phone's disk, would hand the page the app's own files.
  if (!isDownloadableUrl(imageUrl)) throw new Error(`not an http(s) image URL: ${imageUrl}`);
  // No time-out of the app's own: the page's call waits as long as the image takes.
  const response = await deps.http.get(imageUrl, undefined, { timeouts: null });
  // An error page is no image.
  if (response.status < 200 || response.status > 299) throw new Error(`image answered ${response.status}`);
  const directory = await deps.files.temporaryDirectory();
  const path = chooseSharePath(directory, deps.clock);
  await deps.files.writeBytes(path, response.bytes);
  await deps.share.shareFiles([{ path, mimeType: mimeTypeForPath(path) }], { text, subject: text });
}

/**
 * "share_<ms>.jpg" in `directory`. Two shares within one millisecond would
 * get the same name, so a name already chosen moves on to the next
 * millisecond. Chosen before any wait, so overlapping shares see each other.
 */
function chooseSharePath(directory: string, clock: Clock): string {
  let millis = Math.floor(clock.nowMicros() / 1000);
  let path = `${directory}/share_${millis}.jpg`;
  while (chosenSharePaths.has(path)) {
    millis += 1;
    path = `${directory}/share_${millis}.jpg`;
  }
  chosenSharePaths.add(path);
  return path;
}

/** A JSON value's text: strings as they are, numbers and booleans as usual, lists and maps as JSON. */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
