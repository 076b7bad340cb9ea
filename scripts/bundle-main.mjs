// Bundles the back end's two entry points over the per-file build of `tsc`: a start then loads one file instead of
// some forty modules one by one, which was most of the time to the first window. The web shell's bundle is
// CommonJS (web-entry.cjs), which Node starts without its ES module loader; Electron's main script stays an ES
// module (it awaits at the top level) in its place, so `npm start`, the packaged app and package.json's "main" find
// it as before. Source maps point at the TypeScript sources.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const common = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  // Electron and the packages loaded on demand stay outside; ws's optional native helpers are looked up by ws itself.
  external: ['electron', 'electron-updater', 'trash', 'bufferutil', 'utf-8-validate'],
  logLevel: 'warning',
};

await Promise.all([
  build({
    ...common,
    entryPoints: ['main/platform/web-entry.ts'],
    outfile: 'dist/main/platform/web-entry.cjs',
    format: 'cjs',
    // The sources are ES modules and name their own file by import.meta.url.
    define: { 'import.meta.url': 'klvnModuleUrl' },
    // The banner goes before everything, esbuild's own "use strict" too, which must come first to count.
    banner: { js: "'use strict';\nconst klvnModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
  }),
  build({
    ...common,
    entryPoints: ['main/platform/electron-entry.ts'],
    outfile: 'dist/main/platform/electron-entry.js',
    format: 'esm',
    // The bundled CommonJS (ws) asks for Node's modules with require, which an ES module lacks.
    banner: {
      js: "import { createRequire as klvnCreateRequire } from 'node:module';\nconst require = klvnCreateRequire(import.meta.url);",
    },
  }),
]);
