import { decodeBase64 } from '../../Utils/base64';
import { DOWNLOAD_LIMIT_BYTES, DOWNLOAD_LIMIT_MEGABYTES, DOWNLOADS_FOLDER } from '../../Utils/config';
import { safeDownloadName } from '../../Utils/download_name';
import { errorText } from '../../Utils/error_text';
import type { AppLocalizations } from '../../gen/l10n';
import type { Files } from '../../platform/files';
import { mimeTypeEssence, mimeTypeForPath } from '../../platform/mime_type';
import type { ShareSheet } from '../../platform/share';
import type { Clock } from '../../platform/system';
import type { JavaScriptHandler } from '../../platform/web_view_controller';

export interface DownloadHandlerDeps {
  files: Files;
  share: ShareSheet;
  clock: Clock;
  /** Shows a notice to the user (the toast). */
  notify(text: string): void;
  /** The app's messages in its language at the moment they are shown. */
  strings(): AppLocalizations;
}

/**
 * What the app's page script hands over for one download: the file's name
 * as the page gave it (the link's `download` value, maybe empty), its type,
 * its size in bytes, and its bytes as base64; `data` is null when the page
 * did not send them (too large, or they could not be read: `failure` says why).
 */
export interface PageDownload {
  name: string;
  type: string;
  size: number | null;
  data: string | null;
  failure: string | null;
}

/** Standard base64 with its padding (the length is checked apart). */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Folders of downloads written in this process, so no write lands in another's. */
const chosenFolders = new Set<string>();

/**
 * The handler behind the app's `blob:` and `data:` downloads. It writes the
 * file under the cache directory (the only one the share sheet may hand to
 * other apps), in a folder of its own so the name stays the page's, and
 * offers it to the user. A file over the size limit, or one the page could
 * not read or the app could not write, gets a notice and fails the call;
 * a call from a page the view does not trust gets the refusal notice.
 */
export function createDownloadHandler(deps: DownloadHandlerDeps): JavaScriptHandler {
  const handler: JavaScriptHandler = async (args) => {
    const download = pageDownload(args[0]);
    const type = mimeTypeEssence(download.type);
    const name = safeDownloadName(download.name, type ?? '');
    if ((download.size ?? 0) > DOWNLOAD_LIMIT_BYTES || (download.data?.length ?? 0) > base64Length(DOWNLOAD_LIMIT_BYTES)) {
      deps.notify(deps.strings().downloadTooLarge(name, DOWNLOAD_LIMIT_MEGABYTES));
      throw new Error(`${name} is larger than ${DOWNLOAD_LIMIT_MEGABYTES} MB (${download.size ?? 'more than that'} bytes): not saved`);
    }
    try {
      if (download.data === null) throw new Error(`the page could not read it: ${download.failure ?? 'no reason given'}`);
      const data = download.data;
      if (data.length % 4 !== 0 || !BASE64.test(data)) throw new Error('the data is not base64');
      const folder = await chooseFolder(deps);
      await deps.files.makeDirectory(folder);
      const path = `${folder}/${name}`;
      if (deps.files.writeBase64) await deps.files.writeBase64(path, data);
      else await deps.files.writeBytes(path, decodeBase64(data));
      await deps.share.offerFile({ path, mimeType: type ?? mimeTypeForPath(name) });
      return null;
    } catch (error) {
      deps.notify(deps.strings().downloadFailed(name));
      throw new Error(`${name} was not saved: ${errorText(error)}`);
    }
  };
  handler.onRefused = () => deps.notify(deps.strings().downloadRefused);
  return handler;
}

/** Base64 text length of `bytes` bytes. */
function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/** Reads the page's record; anything else is a call the app's script never makes. */
function pageDownload(value: unknown): PageDownload {
  if (typeof value !== 'object' || value === null) throw new Error('a download needs { name, type, size, data }');
  const record = value as Record<string, unknown>;
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  if (record.data !== null && typeof record.data !== 'string') throw new Error('the download\'s data must be base64 text or null');
  return {
    name: text(record.name),
    type: text(record.type),
    size: typeof record.size === 'number' && Number.isFinite(record.size) ? record.size : null,
    data: record.data,
    failure: typeof record.failure === 'string' ? record.failure : null,
  };
}

/** A fresh folder under the cache directory's downloads folder, named by the clock's milliseconds. */
async function chooseFolder(deps: DownloadHandlerDeps): Promise<string> {
  const root = `${await deps.files.temporaryDirectory()}/${DOWNLOADS_FOLDER}`;
  let millis = Math.floor(deps.clock.nowMicros() / 1000);
  while (chosenFolders.has(`${root}/${millis}`) || deps.files.exists(`${root}/${millis}`)) millis += 1;
  const folder = `${root}/${millis}`;
  chosenFolders.add(folder);
  return folder;
}
