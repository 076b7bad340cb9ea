// The back end's folders form layers: a folder imports only from folders below it, so no two areas import each other.
// platform/ is the ground floor; start/, the shells' start scripts, is the top one, the only place that imports app/.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const MAIN = path.resolve(__dirname, '..', 'main');
const RANK: Record<string, number> = {
  platform: 0,
  core: 1,
  launcher: 2,
  network: 2,
  accounts: 3,
  content: 3,
  game: 4,
  app: 5,
  start: 6,
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

const areaOf = (file: string) => path.relative(MAIN, file).split(path.sep)[0];

describe('back-end layers', () => {
  const files = sources(MAIN);

  it('puts every file in a known area folder', () => {
    expect(files.map(areaOf).filter((area) => !(area in RANK))).toEqual([]);
  });

  it('imports only from the same or a lower area', () => {
    const wrong: string[] = [];
    for (const file of files) {
      const from = areaOf(file);
      for (const match of readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)) {
        const target = path.resolve(path.dirname(file), match[1]);
        if (!target.startsWith(MAIN + path.sep)) continue;
        const to = areaOf(target);
        if (to !== from && !(RANK[to] < RANK[from])) wrong.push(`${path.relative(MAIN, file)} -> ${match[1]}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
