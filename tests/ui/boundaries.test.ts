// The page reaches the bridge through its actions alone, and each screen lives in its own folder.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../helpers.js';

const RENDERER = path.join(projectRoot, 'renderer');

/**
 * Walks the folder depth first. A folder contributes its whole subtree, a .ts or .tsx file a
 * one-item array, and any other entry an empty array that flatMap drops, so the result is one flat
 * list. Paths keep `dir` as their prefix, which is why later steps pass them through `rel`.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The files a source imports, resolved to paths inside the project. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // The lazy `[^'"]*?` also runs over line breaks, so an import list spread over several lines
  // still matches, as do `export … from` and `import type`.
  const specifiers = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]/g)].map(
    (m) => m[1],
  );
  // Package names are dropped, and relative ones lose their .js ending: '../api.js' in
  // renderer/app/actions/play.ts becomes 'renderer/app/api'.
  return specifiers
    .filter((s) => s.startsWith('.'))
    .map((s) => path.relative(projectRoot, path.resolve(path.dirname(file), s)).replace(/\.js$/, ''));
}

const rel = (file: string) => path.relative(projectRoot, file);

describe('the page’s boundaries', () => {
  const files = sources(RENDERER);

  it('calls the bridge only from the actions', () => {
    // Targets carry no extension while `rel` keeps it, hence 'renderer/app/api' here and .ts in
    // the list below.
    const callers = files.filter((f) => importsOf(f).includes('renderer/app/api')).map(rel);
    expect(callers.sort()).toEqual([
      'renderer/app/actions/accounts.ts',
      'renderer/app/actions/changes.ts',
      'renderer/app/actions/content.ts',
      'renderer/app/actions/crash.ts',
      'renderer/app/actions/desktop.ts',
      'renderer/app/actions/events.ts',
      'renderer/app/actions/first-state.ts',
      'renderer/app/actions/play.ts',
      'renderer/app/actions/profiles.ts',
      'renderer/app/actions/settings.ts',
    ]);
    // Nor around the module: no screen reads the published object itself.
    expect(files.filter((f) => /window\.klvn|\bklvn\./.test(readFileSync(f, 'utf8'))).map(rel)).toEqual([
      'renderer/app/api.ts',
    ]);
  });

  it('keeps screens apart: a screen uses another screen’s files only through the shell', () => {
    // 'renderer/screens/mods/CatalogPane' gives 'mods'; a path outside a screen's folder gives
    // undefined.
    const screenOf = (p: string) => /^renderer\/screens\/([^/]+)\//.exec(p)?.[1];
    const crossings: string[] = [];
    for (const file of files) {
      const from = screenOf(rel(file));
      // Files outside the screen folders are skipped, which leaves the shell free to import
      // several screens.
      if (!from) continue;
      for (const target of importsOf(file)) {
        const to = screenOf(target);
        // The news rail is part of the Play view.
        if (to && to !== from && !(from === 'play' && to === 'news')) crossings.push(`${rel(file)} -> ${target}`);
      }
    }
    // Comparing the pairs themselves makes a failure print which file imports what.
    expect(crossings).toEqual([]);
  });

  it('leaves shared elements free of screens and of the shell', () => {
    const wrong = files
      .filter((f) => rel(f).startsWith('renderer/components/'))
      .flatMap((f) =>
        importsOf(f)
          .filter((t) => /^renderer\/(screens|app)\//.test(t))
          .map((t) => `${rel(f)} -> ${t}`),
      );
    expect(wrong).toEqual([]);
  });
});
