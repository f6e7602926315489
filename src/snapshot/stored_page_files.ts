/*
 * What the stored page on disk needs of the resource cache, whoever stored
 * it: the copies it points at, directly or through the stylesheets it loads
 * (a stylesheet copy of the cache, or a rewritten one beside the page),
 * which must stay pinned and be pinned again when the cache's index is
 * rebuilt. The cache asks this of the snapshot rather than reading the page
 * itself: how a stored page names its files is the snapshot's to say.
 *
 * Loaded at start with the cache, so it stays small: no parser, only the
 * patterns the engine writes its paths in.
 */
import type { Files } from '../platform/files';
import { fileUri } from '../Utils/file_uri';

/** What one file refers to: names of the cache's copies, and stylesheets beside the page. */
interface Refers {
  names: string[];
  sheets: string[];
}

/** A bound on what a long-lived process keeps: the next snapshot reads them again. */
const KEPT_FILES = 1024;

/**
 * A reader of the files in a cache's directory that the page stored at
 * `snapshotPath` needs, as absolute paths; none while there is no page.
 * The files a stored page points at, other than the page itself, never
 * change (copies get a new number when refreshed, rewritten stylesheets are
 * named by their content), so what each refers to is read once per reader.
 */
export function storedPageFiles(files: Files, snapshotPath: string): (directory: string) => Promise<string[]> {
  const namesInFile = new Map<string, Refers>();
  const folder = snapshotPath.slice(0, snapshotPath.lastIndexOf('/'));

  /** What the file at `path` refers to; null when it cannot be read. */
  const referredToBy = async (path: string, directory: string, immutable: boolean): Promise<Refers | null> => {
    const known = immutable ? namesInFile.get(`${directory}\n${path}`) : undefined;
    if (known !== undefined) return known;
    let text: string;
    try {
      text = await files.readText(path);
    } catch {
      return null;
    }
    const refers = { names: copyNames(directory, text), sheets: stylesheetsUnder(folder, text) };
    if (immutable) {
      if (namesInFile.size >= KEPT_FILES) namesInFile.clear();
      namesInFile.set(`${directory}\n${path}`, refers);
    }
    return refers;
  };

  return async (directory) => {
    if (!files.exists(snapshotPath)) return [];
    const found = new Set<string>();
    const followed = new Set<string>([snapshotPath]);
    const pending = [snapshotPath];
    for (let source = pending.pop(); source !== undefined; source = pending.pop()) {
      const refers = await referredToBy(source, directory, source !== snapshotPath);
      if (refers === null) continue;
      for (const name of refers.names) {
        if (found.has(name)) continue;
        found.add(name);
        if (name.endsWith('.css')) pending.push(`${directory}/${name}`);
      }
      // Rewritten stylesheet copies beside the snapshot point at copies of their own (fonts, images).
      for (const sheet of refers.sheets) {
        if (sheet.startsWith(`${directory}/`) || followed.has(sheet)) continue;
        followed.add(sheet);
        pending.push(sheet);
      }
    }
    return [...found].map((name) => `${directory}/${name}`);
  };
}

/** Names of the copies in `directory` that `text` refers to by absolute path or by file: URI. */
function copyNames(directory: string, text: string): string[] {
  const decoded = text.replace(/&amp;/g, '&');
  return spellingsOf(directory).flatMap((spelling) => {
    const pattern = new RegExp(`${escaped(spelling)}/(\\d+(?:\\.[a-z0-9]+)?)`, 'g');
    return [...decoded.matchAll(pattern)].map((match) => match[1] as string);
  });
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * How a page or a stylesheet copy may spell the absolute path `directory`:
 * as it is, and percent-encoded as in a file: URI (a stylesheet copy names
 * what it loads so), which differ when a folder's name has a space or
 * another character a URI path may not hold as is.
 */
function spellingsOf(directory: string): string[] {
  const encoded = fileUri(directory).slice('file://'.length);
  return encoded === directory ? [directory] : [directory, encoded];
}

/** Stylesheets under `folder` that `text` refers to by absolute path (plain or as a file: URI). */
function stylesheetsUnder(folder: string, text: string): string[] {
  return spellingsOf(folder).flatMap((spelling) => {
    const pattern = new RegExp(`${escaped(spelling)}/([A-Za-z0-9._/-]+\\.css)`, 'g');
    return [...text.matchAll(pattern)].map((match) => `${folder}/${match[1] as string}`).filter((path) => !path.includes('/../'));
  });
}
