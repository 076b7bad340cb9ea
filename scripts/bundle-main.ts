// Bundles the back end's two entry points over the per-file build of `tsc`: a start then loads one file instead of
// some forty modules one by one, which was most of the time to the first window. The web shell's bundle is
// CommonJS (web-shell.cjs, started by web-entry.cjs: scripts/web-entry-loader.cjs), which Node runs without its ES
// module loader; Electron's main script stays an ES module (it awaits at the top level) in its place, so `npm start`,
// the packaged app and package.json's "main" find it as before. Source maps point at the TypeScript sources.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions, type Plugin } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Node's modules that nothing needs before the window is up (a game's output, a ping's name look-up, archives, the
 * web socket client's TLS, programs started), each loaded on its first use instead of at start: some 8 ms of every
 * start. The bundle holds each as an object of getters, one per export this Node has, which load the module.
 */
const LAZY = ['child_process', 'dns', 'https', 'readline', 'tls', 'zlib'];
const nodeRequire = createRequire(import.meta.url);
export const lazyBuiltins: Plugin = {
  name: 'lazy-builtins',
  setup(b) {
    const filter = new RegExp(`^(node:)?(${LAZY.join('|')})$`);
    b.onResolve({ filter }, (args) =>
      // The getters' own require is of Node's module itself.
      args.namespace === 'lazy-builtin'
        ? { path: args.path, external: true }
        : { path: args.path.replace(/^node:/, ''), namespace: 'lazy-builtin' },
    );
    b.onLoad({ filter: /.*/, namespace: 'lazy-builtin' }, (args) => {
      const names = Object.keys(nodeRequire(args.path)).filter((name) => name !== 'default');
      return {
        loader: 'js',
        contents: [
          `let loaded;`,
          `const load = () => (loaded ??= require(${JSON.stringify(`node:${args.path}`)}));`,
          `for (const name of ${JSON.stringify(names)}) {`,
          `  Object.defineProperty(exports, name, { enumerable: true, get: () => load()[name] });`,
          `}`,
        ].join('\n'),
      };
    });
  },
};

const common: BuildOptions = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  // Electron and the packages loaded on demand stay outside; ws's optional native helpers are looked up by ws itself.
  external: ['electron', 'electron-updater', 'trash', 'bufferutil', 'utf-8-validate'],
  logLevel: 'warning',
};

/** Writes both bundles into dist/main/platform. */
export async function bundleMain() {
  await Promise.all([
    build({
      ...common,
      entryPoints: ['main/platform/web-entry.ts'],
      outfile: 'dist/main/platform/web-shell.cjs',
      format: 'cjs',
      plugins: [lazyBuiltins],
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
  // The program Node is started with runs the bundle with the code compiled at the last start (see the loader).
  const platform = path.join(root, 'dist', 'main', 'platform');
  const bundle = await fs.readFile(path.join(platform, 'web-shell.cjs'));
  const loader = await fs.readFile(path.join(root, 'scripts', 'web-entry-loader.cjs'), 'utf8');
  const hash = createHash('sha256').update(bundle).digest('hex').slice(0, 16);
  await fs.writeFile(path.join(platform, 'web-entry.cjs'), loader.replace('__BUNDLE_HASH__', hash));
  // The map of an earlier build, when web-entry.cjs was the bundle itself.
  await fs.rm(path.join(platform, 'web-entry.cjs.map'), { force: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await bundleMain();
