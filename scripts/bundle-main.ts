// Bundles the back end's two start scripts (main/start/) over the per-file build of `tsc`: a start then loads one
// file instead of some forty modules one by one, which was most of the time to the first window. The web shell's
// bundle is CommonJS (web-shell.cjs, started by web.cjs: scripts/web-loader.cjs), which Node runs without its ES
// module loader; Electron's main script stays an ES module (it awaits at the top level) in the place of tsc's own
// output, which is what `npm start`, the packaged app and package.json's "main" name. Source maps point at the
// TypeScript sources.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions, type Plugin } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const nodeRequire = createRequire(import.meta.url);

/**
 * A plugin that puts a module of the bundle in the place of each of Node's `modules`, whichever way it is asked for
 * (`node:zlib`, `zlib`, CommonJS inside the bundle as ws is). `contents` writes that module from the real one's name;
 * its own require of Node's module stays Node's.
 */
function builtinStandIns(name: string, modules: string[], contents: (module: string) => string): Plugin {
  return {
    name,
    setup(b) {
      const filter = new RegExp(`^(node:)?(${modules.join('|')})$`);
      b.onResolve({ filter }, (args) =>
        args.namespace === name
          ? { path: args.path, external: true }
          : { path: args.path.replace(/^node:/, ''), namespace: name },
      );
      b.onLoad({ filter: /.*/, namespace: name }, (args) => ({ loader: 'js', contents: contents(args.path) }));
    },
  };
}

/**
 * Node's modules that nothing needs before the window is up (a game's output, a ping's name look-up, archives, the
 * web socket client's TLS, programs started), each loaded on its first use instead of at start: some 8 ms of every
 * start. The bundle holds each as an object of getters, one per export this Node has, which load the module.
 */
export const lazyBuiltins = builtinStandIns(
  'lazy-builtin',
  ['child_process', 'dns', 'https', 'readline', 'tls', 'zlib'],
  (module) => {
    const names = Object.keys(nodeRequire(module)).filter((name) => name !== 'default');
    return [
      `let loaded;`,
      `const load = () => (loaded ??= require(${JSON.stringify(`node:${module}`)}));`,
      `for (const name of ${JSON.stringify(names)}) {`,
      `  Object.defineProperty(exports, name, { enumerable: true, get: () => load()[name] });`,
      `}`,
    ].join('\n');
  },
);

/**
 * Node's modules that the sources import whole (`import path from 'node:path'`). In a CommonJS bundle each such
 * import copies every export of the module onto an object of its own: some sixty copies at every start. Each of these
 * is instead one module of the bundle, which takes Node's module once and names its plain values, so every import
 * reads the same bindings. Values behind getters (http's `globalAgent`) are read through the module itself.
 */
export const sharedBuiltins = builtinStandIns('shared-builtin', ['http', 'net', 'os', 'path'], (module) => {
  const real = nodeRequire(module) as Record<string, unknown>;
  const names = Object.keys(real).filter(
    (name) =>
      name !== 'default' && /^[A-Za-z_$][\w$]*$/.test(name) && 'value' in Object.getOwnPropertyDescriptor(real, name)!,
  );
  return [
    `const real = require(${JSON.stringify(`node:${module}`)});`,
    `export default real;`,
    `export const { ${names.join(', ')} } = real;`,
  ].join('\n');
});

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

/** Where the build puts each program, from the project root. */
export const BUILT_MAIN = Object.freeze({
  /** Electron's main script (package.json's "main"). */
  electron: 'dist/main/start/electron.js',
  /** The web shell's program, as `npm start` runs it. */
  web: 'dist/main/start/web.cjs',
  /** The web shell's bundle, which the program runs. */
  webShell: 'dist/main/start/web-shell.cjs',
});

/** Writes both bundles, and the web shell's program beside its bundle. */
export async function bundleMain() {
  await Promise.all([
    build({
      ...common,
      entryPoints: ['main/start/web.ts'],
      outfile: BUILT_MAIN.webShell,
      format: 'cjs',
      plugins: [lazyBuiltins, sharedBuiltins],
      // The sources are ES modules and name their own file by import.meta.url.
      define: { 'import.meta.url': 'klvnModuleUrl' },
      // The banner goes before everything, esbuild's own "use strict" too, which must come first to count.
      banner: { js: "'use strict';\nconst klvnModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
    }),
    build({
      ...common,
      entryPoints: ['main/start/electron.ts'],
      outfile: BUILT_MAIN.electron,
      format: 'esm',
      // The bundled CommonJS (ws) asks for Node's modules with require, which an ES module lacks.
      banner: {
        js: "import { createRequire as klvnCreateRequire } from 'node:module';\nconst require = klvnCreateRequire(import.meta.url);",
      },
    }),
  ]);
  // The program Node is started with runs the bundle with the code compiled at the last start (see the loader).
  const bundle = await fs.readFile(path.join(root, BUILT_MAIN.webShell));
  // Read as one byte a character only while every character is ASCII: a single other one (esbuild escapes them in
  // strings, not in regular expressions) doubles the text V8 holds and slows its reading at every start.
  const wide = bundle.findIndex((byte) => byte > 0x7f);
  if (wide >= 0) {
    const line = bundle.subarray(0, wide).toString('latin1').split('\n').length;
    throw new Error(`${BUILT_MAIN.webShell}:${line} holds a character outside ASCII: write it as a \\u escape`);
  }
  const loader = await fs.readFile(path.join(root, 'scripts', 'web-loader.cjs'), 'utf8');
  const hash = createHash('sha256').update(bundle).digest('hex').slice(0, 16);
  await fs.writeFile(path.join(root, BUILT_MAIN.web), loader.replace('__BUNDLE_HASH__', hash));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await bundleMain();
