// The back end's bundles (scripts/bundle-main.ts): Node's modules kept out of the start are there on first use, and
// the web shell's bundle, as `npm start` runs it, starts and serves the page.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { lazyBuiltins } from '../scripts/bundle-main.js';
import { startSandbox } from '../sandbox/index.js';
import { projectRoot, tempDir } from './helpers.js';

const WEB_ENTRY = path.join(projectRoot, 'dist', 'main', 'platform', 'web-entry.cjs');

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

describe.skipIf(!existsSync(WEB_ENTRY))('the built web shell (npm run build)', () => {
  it('starts from its bundle, prints its address, serves the page and stops on SIGTERM', async () => {
    const sb = await startSandbox();
    const dir = await tempDir('klvn-bundle-start-');
    try {
      const endpoints = path.join(dir, 'endpoints.json');
      await fs.writeFile(endpoints, JSON.stringify(sb.endpoints));
      const env: NodeJS.ProcessEnv = {};
      for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('KLVN_')) env[key] = value;
      const child = spawn(process.execPath, [WEB_ENTRY], {
        cwd: projectRoot,
        env: { ...env, KLVN_DATA_DIR: path.join(dir, 'data'), KLVN_ENDPOINTS: endpoints, KLVN_BROWSER: 'none' },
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
      const page = await fetch(`${origin}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('class="titlebar"');
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(err).toBe('');
    } finally {
      await sb.stop();
    }
  }, 40_000);
});
