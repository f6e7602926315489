/**
 * Base of the app's localized message sets. The app draws little text of its
 * own: the exit notice (Persian in every language), the notices about files
 * the pages hand to the user, and the offline snapshot's notice that a link
 * needs a connection. The base set speaks English, the fallback of every
 * other language; the language files extend it. It lives apart from
 * `l10n.ts` because the language files extend it and `l10n.ts` imports them.
 */
export class AppLocalizations {
  /** Shown by the web view when a download from the page starts. */
  get downloadingMessage(): string {
    return 'Downloading';
  }

  /** Shown by the web view when Android 9 or older refused the storage a download needs. */
  get lackPermissionToDownloadMessage(): string {
    return 'The file was not downloaded: the app may not store files. Allow storage for the app in the phone’s settings, then try again.';
  }

  /** A file made by the page is larger than the app takes. */
  downloadTooLarge(fileName: string, limitMegabytes: number): string {
    return `“${fileName}” is larger than ${limitMegabytes} MB, too large to be saved from this page.`;
  }

  /** A page the app does not trust asked for a file to be saved. */
  get downloadRefused(): string {
    return 'Files from this page cannot be saved in the app.';
  }

  /** A file made by the page could not be read or written. */
  downloadFailed(fileName: string): string {
    return `“${fileName}” could not be saved.`;
  }

  /** The page started more downloads without a tap than the app offers at once: the rest are not saved. */
  get downloadBurstCapped(): string {
    return 'This page started more downloads than the app offers at once. The rest were not saved.';
  }

  /** A file link was tapped in the offline snapshot: such files are made by the live page. */
  get offlineFileNeedsConnection(): string {
    return 'This file can be saved once the service is back online.';
  }

  /** Shown when a web link is followed in the offline snapshot, which has no connection to load it. */
  get offlineLinkNeedsConnection(): string {
    return 'This page needs an internet connection.';
  }
}
