export interface ShareFile {
  path: string;
  mimeType: string;
}

/** The system share sheet. Both operations reject an empty text before opening anything. */
export interface ShareSheet {
  shareText(text: string): Promise<void>;
  shareFiles(files: readonly ShareFile[], options: { text: string; subject: string }): Promise<void>;
}

export const EMPTY_SHARE_TEXT = 'text provided, but cannot be empty';

export function assertShareText(text: string): void {
  if (text === '') throw new Error(EMPTY_SHARE_TEXT);
}
