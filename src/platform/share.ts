export interface ShareFile {
  path: string;
  mimeType: string;
}

/** The system share sheet. The text operations reject an empty text before opening anything. */
export interface ShareSheet {
  shareText(text: string): Promise<void>;
  shareFiles(files: readonly ShareFile[], options: { text: string; subject: string }): Promise<void>;
  /**
   * Offers one file to the user alone, without text: the sheet's targets
   * include saving it ("save to files", the phone's Files or Drive app) and
   * the apps that open its type. The file must be under the cache directory.
   */
  offerFile(file: ShareFile): Promise<void>;
}

export const EMPTY_SHARE_TEXT = 'text provided, but cannot be empty';

export function assertShareText(text: string): void {
  if (text === '') throw new Error(EMPTY_SHARE_TEXT);
}
