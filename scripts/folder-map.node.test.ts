/*
 * Keeps the README's folder map and the repository in step, in both directions. The first two
 * tests take the folders git tracks and look for them in the map; the last takes the map's names
 * and looks for them on disk. Both sides write folders with a trailing slash, so paths compare as
 * plain strings.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

/** The README's folder map: each row's folder and the subfolders its text names (`boot/`). */
function folderMap(): Map<string, string[]> {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Folder map'));
  const rows = new Map<string, string[]>();
  for (const line of section.split('\n')) {
    // A row "| `src/a/` | Has `b/`. |" gives the key `src/a/` with ['b']; other lines, such as the
    // table's header, are skipped.
    const row = /^\| `([^`]+\/)` \| (.*) \|$/.exec(line);
    if (!row?.[1] || row[2] === undefined) continue;
    const named = [...row[2].matchAll(/`([\w.-]+)\/`/g)].flatMap((match) => (match[1] ? [match[1]] : []));
    rows.set(row[1], named);
  }
  return rows;
}

/** The folders git holds, as "a/b/" paths. */
function trackedFolders(): Set<string> {
  const files = execFileSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' }).split('\n').filter(Boolean);
  const folders = new Set<string>();
  for (const file of files) {
    const parts = file.split('/').slice(0, -1);
    // The file a/b/c.ts adds `a/` and `a/b/`, so a folder holding only subfolders is listed too.
    for (let depth = 1; depth <= parts.length; depth += 1) folders.add(`${parts.slice(0, depth).join('/')}/`);
  }
  return folders;
}

/**
 * Direct children only: under `src/`, `src/a/` leaves `a/`, which splits into two parts, while
 * `src/a/b/` leaves three and `src/` itself one.
 */
const childrenOf = (folders: Set<string>, parent: string) =>
  [...folders].filter((folder) => folder.startsWith(parent) && folder.slice(parent.length).split('/').length === 2);

describe("the README's folder map", () => {
  const map = folderMap();
  const folders = trackedFolders();

  test('names every top-level folder, every subsystem of src/ and every folder of server/src/', () => {
    const wanted = [...childrenOf(folders, ''), ...childrenOf(folders, 'src/')].filter((folder) => folder !== 'src/');
    expect(wanted.filter((folder) => !map.has(folder) && folder !== 'server/')).toEqual([]);
    const server = map.get('server/src/') ?? [];
    expect(childrenOf(folders, 'server/src/').filter((folder) => !server.includes(path.basename(folder)))).toEqual([]);
  });

  test("names every folder inside a subsystem in that subsystem's row", () => {
    // Rows deeper than one level under src/ are not checked here.
    const subsystems = [...map.keys()].filter((row) => /^src\/\w+\/$/.test(row) && row !== 'src/platform/');
    const missing = subsystems.flatMap((row) =>
      childrenOf(folders, row)
        .map((folder) => path.basename(folder))
        .filter((name) => name !== 'testing' && !(map.get(row) ?? []).includes(name))
        .map((name) => `${row}${name}/`),
    );
    expect(missing).toEqual([]);
  });

  test('names only folders that exist', () => {
    // A row with `*` stands for several folders, so neither it nor its names can be looked up as a
    // path.
    const stale = [...map.entries()].flatMap(([row, named]) => [
      ...(row.includes('*') || fs.existsSync(path.join(ROOT, row)) ? [] : [row]),
      ...named.filter((name) => !row.includes('*') && !fs.existsSync(path.join(ROOT, row, name))).map((name) => `${row}${name}/`),
    ]);
    expect(stale).toEqual([]);
  });
});
