// The mod scan over a mods folder of 200 jars of mixed sizes (Fabric, Forge and bare ones), cold (a new inspection
// cache) against reading every jar whole, and cached against a bare listing with a stat of each jar.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scanMods, type InspectCache } from '../main/content/modscan.js';
import { createZip, type ZipEntry } from '../main/core/zip/write.js';
import { seededBytes, WORLD_TIME } from '../sandbox/world.js';
import { ms, paired, type Bench } from './bench.js';

const JARS = 200;
const ROUNDS = 32;
const CACHED_ROUNDS = 62;

/** Class-like bytes that pack about as well as real class files do (half seeded noise, half repeats). */
function classBytes(seed: string, size: number): Buffer {
  const noise = seededBytes(seed, Math.ceil(size / 2));
  const out = Buffer.alloc(size);
  for (let at = 0; at < size; at += 64) noise.copy(out, at, at >> 1, Math.min(noise.length, (at >> 1) + 32));
  return out;
}

function jar(i: number): Buffer {
  // Sizes from a few KB to a few MB, as a real mods folder has: most small, some large.
  const classes = 10 + ((i * 7919) % 97) * (i % 10 === 0 ? 20 : 3);
  const entries: ZipEntry[] = [];
  for (let c = 0; c < classes; c++) {
    entries.push({
      name: `net/mod${i}/pkg${c % 9}/Class${c}.class`,
      data: classBytes(`${i}/${c}`, 300 + ((c * 613) % 2700)),
    });
  }
  const kind = i % 20 === 0 ? 'bare' : i % 10 === 5 ? 'forge' : 'fabric';
  const meta: ZipEntry =
    kind === 'fabric'
      ? {
          name: 'fabric.mod.json',
          data: Buffer.from(
            JSON.stringify({
              schemaVersion: 1,
              id: `mod${i}`,
              name: `Mod ${i}`,
              version: `1.${i % 7}.0`,
              depends: { minecraft: '>=1.21', fabricloader: '>=0.15' },
              entrypoints: { main: [`net.mod${i}.Main`] },
            }),
          ),
        }
      : { name: 'META-INF/mods.toml', data: Buffer.from(`modLoader="javafml"\n[[mods]]\nmodId="mod${i}"\n`) };
  // The metadata sits anywhere in the archive: build tools put it first, last or among the classes.
  if (kind !== 'bare') entries.splice((i * 31) % (entries.length + 1), 0, meta);
  return createZip(entries, WORLD_TIME);
}

export const modscanBench: Bench = {
  name: 'modscan',
  async run() {
    const gameDir = await fs.mkdtemp(path.join(os.tmpdir(), 'klvn-bench-mods-'));
    try {
      const modsDir = path.join(gameDir, 'mods');
      await fs.mkdir(modsDir, { recursive: true });
      let bytes = 0;
      for (let i = 0; i < JARS; i++) {
        const data = jar(i);
        bytes += data.length;
        await fs.writeFile(path.join(modsDir, `mod-${i}${i % 25 === 3 ? '.jar.disabled' : '.jar'}`), data);
      }
      const jars = async () => (await fs.readdir(modsDir)).map((n) => path.join(modsDir, n));

      const wholeRead = async () => {
        await Promise.all((await jars()).map((file) => fs.readFile(file)));
      };
      const cold = await paired(
        ROUNDS,
        () => undefined,
        () => scanMods(gameDir, new Map()),
        wholeRead,
      );

      const cache: InspectCache = new Map();
      await scanMods(gameDir, cache);
      const bareStat = async () => {
        await Promise.all((await jars()).map((file) => fs.stat(file)));
      };
      // A cached scan takes a few milliseconds: many rounds, so the ratio stands above the noise.
      const cached = await paired(
        CACHED_ROUNDS,
        () => undefined,
        () => scanMods(gameDir, cache),
        bareStat,
      );
      const mb = (bytes / 1e6).toFixed(0);
      return [
        {
          what: 'mod scan, cold',
          ratio: cold.ratio,
          against: `reading every jar whole (${JARS} jars, ${mb} MB)`,
          aim: '≤ 1.0×',
          detail: `scan ${ms(cold.subjectMs)}, whole reads ${ms(cold.baselineMs)}`,
        },
        {
          what: 'mod scan, cached',
          ratio: cached.ratio,
          against: 'a bare readdir + stat of each jar',
          aim: '≤ 1.2×',
          detail: `scan ${ms(cached.subjectMs)}, readdir + stat ${ms(cached.baselineMs)}`,
        },
      ];
    } finally {
      await fs.rm(gameDir, { recursive: true, force: true });
    }
  },
};
