import { decodeBase64 } from '../../Utils/base64';
import {
  DOWNLOAD_LIMIT_BYTES,
  DOWNLOAD_LIMIT_MEGABYTES,
  DOWNLOAD_NOTICE_INTERVAL_MS,
  DOWNLOAD_PIECE_CHARS,
  DOWNLOAD_QUEUE_LIMIT,
  DOWNLOAD_STALL_MS,
  DOWNLOAD_UNTAPPED_LIMIT,
  DOWNLOADS_FOLDER,
} from '../../Utils/config';
import { safeDownloadName } from '../../Utils/download_name';
import { errorText } from '../../Utils/error_text';
import type { AppLocalizations } from '../../gen/l10n';
import type { DirectoryFiles, Files } from '../../platform/files';
import { mimeTypeEssence, mimeTypeForPath } from '../../platform/mime_type';
import type { QueuedShareSheet } from '../../platform/portable/share_queue';
import type { Clock, DebugLog, Timers } from '../../platform/system';
import type { JavaScriptHandler } from '../../platform/web_view_controller';

export interface DownloadHandlerDeps {
  files: Files;
  /** The share sheet, one sheet at a time. */
  share: QueuedShareSheet;
  clock: Clock;
  timers: Timers;
  log: DebugLog;
  /** Shows a notice to the user (the toast). */
  notify(text: string): void;
  /** The app's messages in its language at the moment they are shown. */
  strings(): AppLocalizations;
}

/**
 * One step of a download as the app's page script sends it (see
 * `page_downloads.ts`): `start` carries the name as the page gave it (the
 * link's `download` value, maybe empty), the type and size the page reports
 * and whether the user acted; `piece` the next bytes as base64; `end` and
 * `fail` close it.
 */
export type DownloadStep =
  | { step: 'start'; name: string; type: string; size: number | null; tapped: boolean }
  | { step: 'piece'; id: string; data: string }
  | { step: 'end'; id: string }
  | { step: 'fail'; id: string; failure: string };

/** The handler, and what the screen does with it when the view goes. */
export type DownloadHandler = JavaScriptHandler & {
  /** Ends the running download, its partial file removed; the waiting ones then take their turns. */
  abortAll(reason: string): Promise<void>;
};

/** Standard base64 with its padding (the length is checked apart). */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** Where a download's bytes go until the last piece: no safe name begins with a dot. */
const PARTIAL_NAME = '.partial';

/** Folders of downloads chosen in this process, so no write lands in another's. */
const chosenFolders = new Set<string>();

interface Transfer {
  id: string;
  /** The name as the page gave it, and the type it reported. */
  pageName: string;
  type: string | null;
  /** The size the page reported, or null. */
  size: number | null;
  folder: string;
  partial: string;
  written: number;
  /** A piece with padding came: it was the last. */
  closed: boolean;
  /** Counts the steps the page sent, so a stall check can tell nothing came. */
  beat: number;
  ended: boolean;
  /** Ends this download's turn. */
  finish(): void;
}

/**
 * The handler behind the app's `blob:` and `data:` downloads, for one web
 * view. A file comes in pieces, each appended to a partial file in a short
 * task of its own (the platform decodes the base64), one download at a time
 * for the view, the rest waiting their turn. The bytes are counted as they
 * come, whatever the page said of the size: one byte over the limit ends the
 * download. The finished file is moved under its safe name, in a folder of
 * its own under the cache directory (the only one the share sheet may hand
 * to other apps), and offered to the user, one share sheet at a time. A
 * download cut off (the page gone, nothing sent for DOWNLOAD_STALL_MS, the
 * screen closed) leaves no partial file. Downloads the page starts without a
 * tap are capped while earlier ones are still running or waiting to be
 * offered; the rest get one notice. Partial files an earlier run of the app
 * left (it was stopped part-way) go before the first download. A call from a page the view does not
 * trust is refused before anything of its file is read, with a notice at
 * most once in DOWNLOAD_NOTICE_INTERVAL_MS.
 */
export function createDownloadHandler(deps: DownloadHandlerDeps): DownloadHandler {
  let nextId = 0;
  let active: Transfer | null = null;
  let waiting = 0;
  let untapped = 0;
  let turns: Promise<void> = Promise.resolve();
  let lastRefusedNotice = -Infinity;
  let lastBurstNotice = -Infinity;
  let leftoversSwept: Promise<void> | null = null;

  const now = () => deps.clock.nowMicros() / 1000;
  const throttled = (last: number, text: string): number => {
    if (now() - last < DOWNLOAD_NOTICE_INTERVAL_MS) return last;
    deps.notify(text);
    return now();
  };
  const capped = (): never => {
    lastBurstNotice = throttled(lastBurstNotice, deps.strings().downloadBurstCapped);
    throw new Error('too many downloads at once without a tap: not saved');
  };
  const tooLarge = (name: string, bytes: string): never => {
    deps.notify(deps.strings().downloadTooLarge(name, DOWNLOAD_LIMIT_MEGABYTES));
    throw new Error(`${name} is larger than ${DOWNLOAD_LIMIT_MEGABYTES} MB (${bytes}): not saved`);
  };
  const shownName = (transfer: { pageName: string; type: string | null }) => safeDownloadName(transfer.pageName, transfer.type ?? '');

  const end = async (transfer: Transfer): Promise<void> => {
    if (transfer.ended) return;
    transfer.ended = true;
    if (active === transfer) active = null;
    transfer.finish();
  };
  const abort = async (transfer: Transfer): Promise<void> => {
    if (transfer.ended) return;
    await end(transfer);
    await deps.files.delete(transfer.partial).catch((error: unknown) => {
      deps.log.print(`The partial download ${transfer.partial} could not be removed: ${errorText(error)}`);
    });
  };
  const watchForStall = (transfer: Transfer) => {
    const beat = transfer.beat;
    deps.timers.delay(DOWNLOAD_STALL_MS, () => {
      if (transfer.ended || transfer.beat !== beat) return;
      deps.log.print(`${shownName(transfer)}: the page sent nothing for ${DOWNLOAD_STALL_MS / 1000} s, the download was cut off`);
      void abort(transfer);
    });
  };
  const running = (id: unknown): Transfer => {
    if (active === null || active.id !== id) throw new Error('no such download is running');
    return active;
  };

  const start = async (step: Extract<DownloadStep, { step: 'start' }>): Promise<{ id: string }> => {
    const request = { pageName: step.name, type: mimeTypeEssence(step.type) };
    if (step.size !== null && step.size > DOWNLOAD_LIMIT_BYTES) tooLarge(shownName(request), `${step.size} bytes`);
    // A burst is what starts while earlier downloads still run or wait for their sheet.
    if (active === null && waiting === 0 && deps.share.pending === 0) untapped = 0;
    if (waiting >= DOWNLOAD_QUEUE_LIMIT) capped();
    if (!step.tapped) {
      if (untapped >= DOWNLOAD_UNTAPPED_LIMIT) capped();
      untapped += 1;
    }
    let finish = () => {};
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const previous = turns;
    turns = previous.then(() => done);
    waiting += 1;
    try {
      await previous;
      leftoversSwept ??= sweepLeftovers(deps.files, deps.log);
      await leftoversSwept;
    } finally {
      waiting -= 1;
    }
    try {
      const folder = await chooseFolder(deps.files, deps.clock);
      await deps.files.makeDirectory(folder);
      nextId += 1;
      const transfer: Transfer = {
        ...request,
        id: String(nextId),
        size: step.size,
        folder,
        partial: `${folder}/${PARTIAL_NAME}`,
        written: 0,
        closed: false,
        beat: 0,
        ended: false,
        finish,
      };
      active = transfer;
      watchForStall(transfer);
      return { id: transfer.id };
    } catch (error) {
      finish();
      deps.notify(deps.strings().downloadFailed(shownName(request)));
      throw new Error(`${shownName(request)} was not saved: ${errorText(error)}`);
    }
  };

  const piece = async (step: Extract<DownloadStep, { step: 'piece' }>): Promise<null> => {
    const transfer = running(step.id);
    transfer.beat += 1;
    const { data } = step;
    try {
      if (data.length > DOWNLOAD_PIECE_CHARS) throw new Error(`a piece of ${data.length} characters is more than the app takes`);
      if (transfer.closed) throw new Error('a piece came after the last one');
      if (data.length % 4 !== 0 || !BASE64.test(data)) throw new Error('the data is not base64');
      const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
      const bytes = (data.length / 4) * 3 - padding;
      if (transfer.written + bytes > DOWNLOAD_LIMIT_BYTES) {
        await abort(transfer);
        tooLarge(shownName(transfer), `more than ${DOWNLOAD_LIMIT_BYTES} bytes`);
      }
      if (padding > 0) transfer.closed = true;
      if (deps.files.appendBase64) await deps.files.appendBase64(transfer.partial, data);
      else await deps.files.appendBytes(transfer.partial, decodeBase64(data));
      transfer.written += bytes;
    } catch (error) {
      if (!transfer.ended) await failed(transfer, errorText(error));
      throw error;
    }
    watchForStall(transfer);
    return null;
  };

  const failed = async (transfer: Transfer, reason: string): Promise<never> => {
    await abort(transfer);
    deps.notify(deps.strings().downloadFailed(shownName(transfer)));
    throw new Error(`${shownName(transfer)} was not saved: ${reason}`);
  };

  const finished = async (step: Extract<DownloadStep, { step: 'end' }>): Promise<null> => {
    const transfer = running(step.id);
    transfer.beat += 1;
    const name = shownName(transfer);
    if (transfer.size !== null && transfer.size !== transfer.written) {
      await failed(transfer, `the page sent ${transfer.written} of its ${transfer.size} bytes`);
    }
    const path = `${transfer.folder}/${name}`;
    try {
      // An empty file comes as one empty piece, which may have written nothing.
      if (transfer.written === 0 && !deps.files.exists(transfer.partial)) await deps.files.writeBytes(transfer.partial, new Uint8Array(0));
      await deps.files.move(transfer.partial, path);
    } catch (error) {
      await failed(transfer, errorText(error));
    }
    await end(transfer);
    // The page's call ends here; the sheet opens in its turn.
    deps.share.offerFile({ path, mimeType: transfer.type ?? mimeTypeForPath(name) }).catch((error: unknown) => {
      deps.notify(deps.strings().downloadFailed(name));
      deps.log.print(`${name} could not be offered: ${errorText(error)}`);
    });
    return null;
  };

  const handler = (async (args: unknown[]) => {
    const step = downloadStep(args[0]);
    switch (step.step) {
      case 'start':
        return start(step);
      case 'piece':
        return piece(step);
      case 'end':
        return finished(step);
      case 'fail': {
        const transfer = running(step.id);
        return failed(transfer, `the page could not read it: ${step.failure}`);
      }
    }
  }) as DownloadHandler;
  handler.onRefused = () => {
    lastRefusedNotice = throttled(lastRefusedNotice, deps.strings().downloadRefused);
  };
  handler.abortAll = async (reason) => {
    const transfer = active;
    if (transfer === null) return;
    deps.log.print(`${shownName(transfer)}: ${reason}, the download was cut off`);
    await abort(transfer);
  };
  return handler;
}

/**
 * Removes the partial files of downloads no running one owns: those an
 * earlier run of the app was writing when it stopped. Only where the
 * platform can list a directory; a failure is printed and the download goes on.
 */
async function sweepLeftovers(files: Files, log: DebugLog): Promise<void> {
  const list = (files as Partial<DirectoryFiles>).list;
  if (list === undefined) return;
  try {
    const root = `${await files.temporaryDirectory()}/${DOWNLOADS_FOLDER}`;
    for (const folder of await list.call(files, root)) {
      // A folder this process chose belongs to a download of its own.
      if (chosenFolders.has(`${root}/${folder}`)) continue;
      const partial = `${root}/${folder}/${PARTIAL_NAME}`;
      if (files.exists(partial)) await files.delete(partial);
    }
  } catch (error) {
    log.print(`Partial downloads of an earlier run could not be removed: ${errorText(error)}`);
  }
}

/** Reads the page's step; anything else is a call the app's script never makes. */
function downloadStep(value: unknown): DownloadStep {
  if (typeof value !== 'object' || value === null) throw new Error('a download step needs { step, ... }');
  const record = value as Record<string, unknown>;
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  const id = text(record.id);
  switch (record.step) {
    case 'start':
      return {
        step: 'start',
        name: text(record.name),
        type: text(record.type),
        size: typeof record.size === 'number' && Number.isSafeInteger(record.size) && record.size >= 0 ? record.size : null,
        tapped: record.tapped === true,
      };
    case 'piece':
      if (typeof record.data !== 'string') throw new Error("a piece's data must be base64 text");
      return { step: 'piece', id, data: record.data };
    case 'end':
      return { step: 'end', id };
    case 'fail':
      return { step: 'fail', id, failure: text(record.failure) || 'no reason given' };
    default:
      throw new Error('a download step is start, piece, end or fail');
  }
}

/**
 * A fresh folder under the cache directory's downloads folder, named by the
 * clock's milliseconds. A folder of that name already there is taken: the
 * check is of a directory, as the phone's `Directory.exists` answers (its
 * `File.exists` is false for one).
 */
async function chooseFolder(files: Files, clock: Clock): Promise<string> {
  const root = `${await files.temporaryDirectory()}/${DOWNLOADS_FOLDER}`;
  let millis = Math.floor(clock.nowMicros() / 1000);
  while (chosenFolders.has(`${root}/${millis}`) || files.directoryExists(`${root}/${millis}`) || files.exists(`${root}/${millis}`)) millis += 1;
  const folder = `${root}/${millis}`;
  chosenFolders.add(folder);
  return folder;
}
