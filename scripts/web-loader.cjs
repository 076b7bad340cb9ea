// The web shell's program, dist/main/start/web.cjs (written there by scripts/bundle-main.ts): it runs the
// bundle beside it, web-shell.cjs, with the code V8 compiled for it at the last start when there is some. Compiling
// the bundle, and then each function a start calls, was a good part of the time to the printed address.
//
// Compiled code is code, so it is kept where only this user can write: a folder of the user's own cache that nobody
// else may write to, a file of this user's that nobody else may write to. Anything else is not used, and a start
// without usable code compiles as usual and leaves its code for the next one. V8 refuses code made for another
// version or flags itself; the name carries the bundle's hash, so a new build never takes an older build's code.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS program, as Node starts it */
const fs = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');

const BUNDLE = path.join(__dirname, 'web-shell.cjs');
/** The bundle's hash, written in by the build. */
const KEY = '__BUNDLE_HASH__';
/** After this long the start is over: the code compiled by then is the code the next start runs. */
const KEEP_AFTER_MS = 3000;

/** The user's cache folder for the launcher, or null where there is none to use. */
function cacheFolder() {
  if (process.env.KLVN_CODE_CACHE === 'off') return null;
  const base =
    process.platform === 'win32'
      ? process.env.LOCALAPPDATA
      : process.platform === 'darwin'
        ? path.join(require('node:os').homedir(), 'Library', 'Caches')
        : process.env.XDG_CACHE_HOME || path.join(require('node:os').homedir(), '.cache');
  return base && path.isAbsolute(base) ? path.join(base, 'kelvane-client') : null;
}

/** Whether a file or folder is this user's and nobody else may write to it (Windows keeps these per user). */
function ownOnly(stats) {
  if (process.platform === 'win32') return true;
  return stats.uid === process.getuid() && (stats.mode & 0o022) === 0;
}

function readCode(folder, file) {
  try {
    if (!ownOnly(fs.lstatSync(folder))) return undefined;
    const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    try {
      const stats = fs.fstatSync(fd);
      return stats.isFile() && ownOnly(stats) ? fs.readFileSync(fd) : undefined;
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

function keepCode(folder, file, code) {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (!ownOnly(fs.lstatSync(folder))) return;
    // Through a sibling, so a start never reads half a file; the older builds' code goes.
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, code, { mode: 0o600, flag: 'wx' });
    fs.renameSync(temp, file);
    for (const name of fs.readdirSync(folder)) {
      if (name.startsWith('web-shell-') && name.endsWith('.v8') && path.join(folder, name) !== file) {
        fs.rmSync(path.join(folder, name), { force: true });
      }
    }
  } catch {
    // No cache this time; the next start compiles again.
  }
}

const folder = cacheFolder();
const file = folder && path.join(folder, `web-shell-${KEY}-${process.version}-${process.arch}.v8`);
const cachedData = file ? readCode(folder, file) : undefined;
// Wrapped as Node wraps a CommonJS module (its module loader's own wrapper, without loading that loader's API).
const source = `(function (exports, require, module, __filename, __dirname) { ${fs.readFileSync(BUNDLE, 'utf8')}\n});`;
const script = new vm.Script(source, { filename: BUNDLE, cachedData });
if (file && (cachedData === undefined || script.cachedDataRejected)) {
  setTimeout(() => keepCode(folder, file, script.createCachedData()), KEEP_AFTER_MS).unref();
}
// The bundle runs as this module, under this file's name: it is the program Node was started with.
// Its require is this file's: the bundle lies beside it, so both find the same modules.
script.runInThisContext()(module.exports, require, module, __filename, __dirname);
