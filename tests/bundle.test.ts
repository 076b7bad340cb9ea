// The back end's bundles (scripts/bundle-main.ts): Node's modules kept out of the start are there on first use, and
// the web shell's bundle, as `npm start` runs it, starts and serves the page.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { BUILT_MAIN, lazyBuiltins } from '../scripts/bundle-main.js';
import { projectRoot, tempDir, useSandbox } from './helpers.js';

const WEB_ENTRY = path.join(projectRoot, BUILT_MAIN.web);

describe('the lazy built-ins of the web shell’s bundle', () => {
  it('loads each on its first use, and every kind of import of it works', async () => {
    const dir = await tempDir('klvn-bundle-');
    const entry = path.join(dir, 'entry.ts');
    await fs.writeFile(
      entry,
      [
        "import { spawnSync } from 'node:child_process';",
        "import zlib from 'node:zlib';",
        "import * as readline from 'node:readline';",
        "import { promises as dns } from 'node:dns';",
        // CommonJS inside the bundle (as ws is) asks by the bare name.
        "const tls = require('tls');",
        'const loaded = (name: string) => process.moduleLoadList.includes(`NativeModule ${name}`);',
        "const before = ['child_process', 'zlib', 'readline', 'dns', 'tls'].filter(loaded);",
        "const ran = spawnSync(process.execPath, ['-e', 'process.stdout.write(\"ran\")']).stdout.toString();",
        'const afterSpawn = loaded("child_process");',
        "const packed = zlib.inflateRawSync(zlib.deflateRawSync(Buffer.from('packed'))).toString();",
        'console.log(JSON.stringify({ before, ran, afterSpawn, packed, rl: typeof readline.createInterface,',
        '  dns: typeof dns.lookup, tls: typeof tls.connect, zlibLoaded: loaded("zlib") }));',
      ].join('\n'),
    );
    const out = path.join(dir, 'entry.cjs');
    await build({
      entryPoints: [entry],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      plugins: [lazyBuiltins],
      logLevel: 'silent',
    });
    const result = spawnSync(process.execPath, [out], { encoding: 'utf8', timeout: 20_000 });
    expect(result.stderr).toBe('');
    expect(JSON.parse(result.stdout)).toEqual({
      before: [],
      ran: 'ran',
      afterSpawn: true,
      packed: 'packed',
      rl: 'function',
      dns: 'function',
      tls: 'function',
      zlibLoaded: true,
    });
  }, 30_000);
});

/** Starts the built web shell (after `preload`, when given); `stop()` ends it with SIGTERM and gives its exit code. */
async function startBuilt(endpoints: string, dir: string, cache: string, preload?: string) {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('KLVN_')) env[key] = value;
  const child = spawn(process.execPath, [...(preload ? ['-r', preload] : []), WEB_ENTRY], {
    cwd: projectRoot,
    env: {
      ...env,
      KLVN_DATA_DIR: path.join(dir, 'data'),
      KLVN_ENDPOINTS: endpoints,
      KLVN_BROWSER: 'none',
      XDG_CACHE_HOME: cache,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let out = '';
  let err = '';
  child.stderr.on('data', (text: Buffer) => (err += text.toString()));
  const origin = await new Promise<string>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`no address: ${out} ${err}`)), 20_000);
    child.stdout.on('data', (text: Buffer) => {
      out += text.toString();
      const found = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (found) {
        clearTimeout(limit);
        resolve(found[0]);
      }
    });
  });
  return {
    origin,
    errors: () => err,
    stop: async () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** Waits (bounded) for a file to be there, as a start leaves its compiled code a few seconds in. */
async function appears(file: string, test: () => Promise<boolean> = async () => true): Promise<boolean> {
  for (let waited = 0; waited < 10_000; waited += 100) {
    if (existsSync(file) && (await test())) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

describe.skipIf(!existsSync(WEB_ENTRY))('the built web shell (npm run build)', () => {
  const sb = useSandbox();
  /** A scratch folder of the test's, with the sandbox's endpoints file in it. */
  async function scratch(prefix: string) {
    const dir = await tempDir(prefix);
    const endpoints = path.join(dir, 'endpoints.json');
    await fs.writeFile(endpoints, JSON.stringify(sb.endpoints));
    return { dir, endpoints };
  }

  it('starts from its bundle, prints its address before the back end and with neither TLS nor zlib loaded, serves the page and stops on SIGTERM', async () => {
    const { dir, endpoints } = await scratch('klvn-bundle-start-');
    // Notes Node's modules loaded by the moment the address is printed.
    const loadedFile = path.join(dir, 'loaded.json');
    const preload = path.join(dir, 'note-loaded.cjs');
    await fs.writeFile(
      preload,
      [
        'const write = process.stdout.write.bind(process.stdout);',
        'process.stdout.write = (text, ...rest) => {',
        "  if (String(text).includes('http://127.0.0.1:')) {",
        // And whether the back end has begun: its log is the first thing it writes.
        `    const logs = require('node:fs').existsSync(${JSON.stringify(path.join(dir, 'data', 'logs'))});`,
        `    require('node:fs').writeFileSync(${JSON.stringify(loadedFile)}, JSON.stringify({ logs, modules: process.moduleLoadList }));`,
        '  }',
        '  return write(text, ...rest);',
        '};',
      ].join('\n'),
    );
    const shell = await startBuilt(endpoints, dir, path.join(dir, 'cache'), preload);
    const { logs, modules: loaded } = JSON.parse(await fs.readFile(loadedFile, 'utf8')) as {
      logs: boolean;
      modules: string[];
    };
    expect(['tls', 'zlib', 'https'].filter((name) => loaded.includes(`NativeModule ${name}`))).toEqual([]);
    // The address is out before the back end starts: its requests wait for it.
    expect(logs).toBe(false);
    expect(loaded).toContain('NativeModule http');
    const page = await fetch(`${shell.origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('class="titlebar"');
    expect(await shell.stop()).toBe(0);
    expect(shell.errors()).toBe('');
  }, 40_000);

  it.skipIf(process.platform === 'win32')(
    'told to stop the moment its address is out, finishes starting, gives its lock back and exits cleanly',
    async () => {
      const { dir, endpoints } = await scratch('klvn-bundle-early-stop-');
      for (let round = 0; round < 3; round++) {
        const shell = await startBuilt(endpoints, dir, path.join(dir, 'cache'));
        expect(await shell.stop()).toBe(0);
        expect(existsSync(path.join(dir, 'data', 'launcher.lock'))).toBe(false);
        expect(shell.errors()).toBe('');
      }
    },
    60_000,
  );

  it.skipIf(process.platform === 'win32')(
    'keeps its compiled code for the next start in an owner-only file, and takes none that others could write',
    async () => {
      const { dir, endpoints } = await scratch('klvn-bundle-cache-');
      const cache = path.join(dir, 'cache');
      const folder = path.join(cache, 'kelvane-client');
      const codeFile = async () => {
        const names = existsSync(folder) ? await fs.readdir(folder) : [];
        return path.join(folder, names.find((n) => n.endsWith('.v8')) ?? 'none.v8');
      };
      const mode = async (file: string) => (await fs.stat(file)).mode & 0o777;

      // A first start leaves its code once it is up.
      let shell = await startBuilt(endpoints, dir, cache);
      expect(await appears(folder, async () => existsSync(await codeFile()))).toBe(true);
      expect(await shell.stop()).toBe(0);
      const file = await codeFile();
      expect(path.basename(file)).toMatch(/^web-shell-[0-9a-f]{16}-v\d+\.\d+\.\d+-\w+\.v8$/);
      expect([await mode(folder), await mode(file)]).toEqual([0o700, 0o600]);
      const kept = await fs.readFile(file);

      // The next start runs with it and leaves it as it is.
      shell = await startBuilt(endpoints, dir, cache);
      expect((await fetch(`${shell.origin}/`)).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 3500));
      expect(await shell.stop()).toBe(0);
      expect((await fs.readFile(file)).equals(kept)).toBe(true);

      // Code anyone may write to is not run: the start compiles afresh and puts its own in its place.
      await fs.chmod(file, 0o666);
      shell = await startBuilt(endpoints, dir, cache);
      expect((await fetch(`${shell.origin}/`)).status).toBe(200);
      expect(await appears(file, async () => (await mode(file)) === 0o600)).toBe(true);
      expect(await shell.stop()).toBe(0);

      // Damaged code of its own is refused by V8: the start works all the same and leaves good code.
      await fs.writeFile(file, Buffer.from('not code'));
      shell = await startBuilt(endpoints, dir, cache);
      expect((await fetch(`${shell.origin}/`)).status).toBe(200);
      expect(await appears(file, async () => (await fs.stat(file)).size > 1000)).toBe(true);
      expect(await shell.stop()).toBe(0);
      expect(shell.errors()).toBe('');
    },
    60_000,
  );
});
