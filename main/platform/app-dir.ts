// The application's own folder, found from a module of it: the project root in a development run, the unpacked
// app of an installed one.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project (or installed app) folder: the one that holds package.json beside dist/. */
export function appDirOf(from: string): string {
  let dir = path.dirname(fileURLToPath(from));
  for (;;) {
    try {
      readFileSync(path.join(dir, 'package.json'));
      return dir;
    } catch {
      const parent = path.dirname(dir);
      if (parent === dir) throw new Error('cannot find the application folder');
      dir = parent;
    }
  }
}
