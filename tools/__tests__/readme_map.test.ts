import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '../..');
const SOURCE = /\.(d\.ts|tsx?|js|sh)$/;

/** The README's map of the code: each row's first cell, and the whole row. A "↳" row goes on the row above it. */
function mapRows(): { paths: string[]; text: string }[] {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const start = readme.indexOf('## Where things are');
  const end = readme.indexOf('\n## ', start + 1);
  const rows: { paths: string[]; text: string }[] = [];
  for (const line of readme.slice(start, end === -1 ? undefined : end).split('\n')) {
    const cells = line.split('|').slice(1, -1);
    if (cells.length < 2 || /^\s*-+\s*$/.test(cells[0]!) || cells[0]!.trim() === 'Path') continue;
    const first = cells[0]!.trim();
    if (first.startsWith('↳') && rows.length > 0) rows.at(-1)!.text += line;
    else rows.push({ paths: [...first.matchAll(/`([^`]+)`/g)].map((match) => match[1]!), text: line });
  }
  return rows;
}

/** `folder` and every folder below it, but the tests'. */
function foldersUnder(folder: string): string[] {
  const below = readdirSync(join(ROOT, folder), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== '__tests__')
    .flatMap((entry) => foldersUnder(`${folder}/${entry.name}`));
  return [folder, ...below];
}

const rows = mapRows();
const names = (text: string) => new Set([...text.matchAll(/`([^`]+)`/g)].map((match) => match[1]!));

test.each(['src', 'tools', 'scripts'].flatMap(foldersUnder))("the README's map of the code has %s, and names every file of it in its row", (folder) => {
  const own = rows.filter((row) => row.paths.includes(`${folder}/`));
  const named = names(own.map((row) => row.text).join('\n'));
  const files = readdirSync(join(ROOT, folder), { withFileTypes: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name))
    .map((entry) => entry.name);
  // A file may also have a row of its own (`src/main.tsx`).
  const unnamed = files.filter(
    (file) => !named.has(file) && !named.has(file.replace(SOURCE, '')) && !rows.some((row) => row.paths.includes(`${folder}/${file}`)),
  );
  // A folder of folders only is mapped by the rows of those.
  expect({ mapped: own.length > 0 || files.length === 0 || unnamed.length === 0, unnamed }).toEqual({ mapped: true, unnamed: [] });
});

test("every path the README's map names is there", () => {
  const inCode = (row: { text: string }) => [...names(row.text)].filter((name) => /^(src|tools|scripts)\//.test(name));
  const paths = [...new Set(rows.flatMap((row) => [...row.paths, ...inCode(row)]))];
  expect(paths.filter((path) => !existsSync(join(ROOT, path)))).toEqual([]);
});
