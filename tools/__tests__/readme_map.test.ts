import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '../..');

test.each(['src/Utils', 'src/gen'])("the README's map of the code names every file of %s", (folder) => {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const map = readme.slice(readme.indexOf('## Where things are'));
  const files = readdirSync(join(ROOT, folder)).filter((name) => /\.tsx?$/.test(name));
  expect(files.filter((name) => !map.includes(`\`${name.replace(/\.tsx?$/, '')}\``))).toEqual([]);
});
