import { requestFailure } from '../platform/fetch_failure';
import { BodyTooLargeError, type HttpClient, type HttpResponse } from '../platform/http';
import { decodePageInSlices, DecodingError, UnsupportedEncodingError, type Encoding } from './charset';
import { notHtml } from './page_type';

/**
 * The most the offline page itself may take, in bytes. Parsed, a page takes
 * some twenty times its size in memory (a 30 MB page took 685 MB in Node),
 * and a phone's JavaScript heap has a few hundred MB; an offline page with
 * its markup is rarely over 1 MB, so 10 MiB leaves ten times that and keeps
 * the tree of the largest page within 250 MB.
 */
export const PAGE_MAX_BYTES = 10 * 1024 * 1024;

/** The offline page as the snapshot takes it. */
export interface OfflinePage {
  html: string;
  /** The URL that answered, after redirects: the page's references resolve against it, as in the live view. */
  url: string;
  /** The encoding it came in (it is stored as UTF-8). */
  encoding: Encoding;
}

/** Step 1: the offline page's answer. A request that fails names the page's URL. */
export async function requestPage(http: HttpClient, url: string): Promise<HttpResponse> {
  try {
    return await http.get(url, undefined, { maxBytes: PAGE_MAX_BYTES });
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      throw new Error(`Too large: the offline page ${url} has more than ${PAGE_MAX_BYTES} bytes, the most the app takes for it`);
    }
    throw requestFailure(url, error);
  }
}

/**
 * Step 2: the answer's text, decoded in slices, with its final URL. Only an
 * HTML page is taken: anything else fails naming its type, and text that
 * cannot be decoded fails naming its encoding or the byte at fault.
 */
export async function decodePage(response: HttpResponse): Promise<OfflinePage> {
  const { url } = response;
  // An answer with nothing in it is no page, whatever it says it is: the snapshot stored before stays.
  if (response.bytes.byteLength === 0) throw new Error(`Empty page: ${url} answered with an empty body`);
  const contentType = response.header('content-type');
  const other = notHtml(contentType, response.bytes);
  if (other !== null) throw new Error(`Not an HTML page: ${url} answered with ${other}`);
  try {
    const { text, encoding } = await decodePageInSlices(response.bytes, contentType);
    return { html: text, url, encoding };
  } catch (error) {
    if (error instanceof UnsupportedEncodingError) {
      const label = error.label.trim();
      const named = label.toLowerCase() === error.encoding ? error.encoding : `${label} (${error.encoding})`;
      throw new Error(`Not decoded: ${url} is in ${named}, an encoding the app does not decode`);
    }
    if (error instanceof DecodingError) throw new Error(`Not decoded: ${url}: ${error.message}`);
    throw error;
  }
}
