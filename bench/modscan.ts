// The mod scan over mods folders of 50, 200 and 800 jars shaped like real mods, cold (a new inspection cache) against
// reading every jar whole, and cached against a bare listing with a stat of each jar. The jars are generated here:
// tens to thousands of entries under long package paths, textures that don't pack, jars nested under
// META-INF/jars/, the metadata file early or late in the directory, a few Forge and bare library jars, some
// disabled. The three folders share their files (hard links), so the largest is written once.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scanMods, type InspectCache } from '../main/content/modscan.js';
import { createZip, type ZipEntry } from '../main/core/zip/write.js';
import { WORLD_TIME } from '../sandbox/world.js';
import { ms, paired, type Bench, type Row } from './bench.js';

/** Folder sizes, each with its rounds: a larger folder is steadier per round and slower to time. */
const FOLDERS = [
  { jars: 50, rounds: 32 },
  { jars: 200, rounds: 24 },
  { jars: 800, rounds: 12 },
];
const CACHED_JARS = 200;
const CACHED_ROUNDS = 62;

/** A small seeded generator (mulberry32): the same jars on every run, made far quicker than hashed bytes. */
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Noise, which doesn't pack (textures, sounds, nested archives' data). */
function noise(random: () => number, size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  for (let at = 0; at < size; at += 4) out.writeUInt32LE((random() * 2 ** 32) >>> 0, Math.min(at, size - 4));
  return out;
}

/** Class-like bytes that pack about as well as real class files do (runs of noise among repeated constants). */
function classBytes(random: () => number, size: number): Buffer {
  const out = Buffer.alloc(size, 'java/lang/Object;Lnet/minecraft/');
  for (let at = 0; at < size; at += 96) noise(random, 40).copy(out, at);
  return out;
}

const WORDS = ['client', 'render', 'mixin', 'block', 'entity', 'util', 'config', 'network', 'item', 'screen', 'api'];

/** A jar's classes and resources: `count` entries under the mod's own package and assets. */
function contents(random: () => number, id: string, count: number): ZipEntry[] {
  const entries: ZipEntry[] = [];
  const word = () => WORDS[Math.floor(random() * WORDS.length)];
  for (let c = 0; c < count; c++) {
    if (random() < 0.2) {
      entries.push({
        name: `assets/${id}/textures/${word()}/${word()}_${c}.png`,
        data: noise(random, 200 + ((c * 389) % 1800)),
      });
    } else {
      const name = `com/example/${id}/${word()}/${word()}/${word()[0].toUpperCase()}${word()}Handler${c}.class`;
      entries.push({ name, data: classBytes(random, 300 + Math.floor(random() * random() * 6000)) });
    }
  }
  return entries;
}

function fabricJson(id: string, i: number, nested: string[]): Buffer {
  return Buffer.from(
    JSON.stringify(
      {
        schemaVersion: 1,
        id,
        version: `${1 + (i % 4)}.${i % 9}.${i % 3}+mc1.21`,
        name: `Mod ${i}`,
        description: 'A mod of the benchmark, shaped like a real one.',
        authors: ['Someone'],
        license: 'MIT',
        environment: '*',
        entrypoints: { main: [`com.example.${id}.Main`], client: [`com.example.${id}.client.Client`] },
        mixins: [`${id}.mixins.json`],
        jars: nested.map((file) => ({ file })),
        depends: { fabricloader: '>=0.15', minecraft: '~1.21', java: '>=21' },
      },
      null,
      2,
    ),
  );
}

/**
 * Jar `i` of a mods folder: most Fabric mods of a few hundred KB, some of thousands of entries and MB, a few with
 * many nested jars (as an API bundles its modules), every 20th a Forge mod, every 53rd a bare library.
 */
function jar(i: number): Buffer {
  const random = generator(i * 7919 + 1);
  const id = `mod${i}`;
  const kind = i % 53 === 0 ? 'bare' : i % 20 === 9 ? 'forge' : 'fabric';
  // Tens to thousands: r⁵ keeps most jars small (a median near a hundred entries) and lets a few reach thousands.
  const r = random();
  const count = 20 + Math.floor(3000 * r ** 5);
  const entries = contents(random, id, count);
  const nested: string[] = [];
  if (kind === 'fabric' && i % 4 === 1) {
    const many = i % 16 === 1 ? 24 : 1 + (i % 3);
    for (let n = 0; n < many; n++) {
      const inner = `${id}-part${n}`;
      const file = `META-INF/jars/${inner}-1.0.${n}.jar`;
      const innerEntries = contents(random, inner, 10 + Math.floor(random() * 120));
      innerEntries.push({ name: 'fabric.mod.json', data: fabricJson(inner, n, []) });
      entries.push({ name: file, data: createZip(innerEntries, WORLD_TIME) });
      nested.push(file);
    }
  }
  const manifest: ZipEntry = { name: 'META-INF/MANIFEST.MF', data: Buffer.from('Manifest-Version: 1.0\r\n\r\n') };
  const meta: ZipEntry[] =
    kind === 'fabric'
      ? [{ name: 'fabric.mod.json', data: fabricJson(id, i, nested) }]
      : kind === 'forge'
        ? [{ name: 'META-INF/mods.toml', data: Buffer.from(`modLoader="javafml"\n[[mods]]\nmodId="${id}"\n`) }]
        : [];
  // Build tools put the metadata first (after the manifest) or last; a few put it among the classes.
  const where = i % 3;
  const at = where === 0 ? 0 : where === 1 ? entries.length : Math.floor(entries.length / 2);
  entries.splice(at, 0, ...meta);
  return createZip([manifest, ...entries], WORLD_TIME);
}

async function folderOf(gameDir: string, files: string[]): Promise<string> {
  await fs.mkdir(path.join(gameDir, 'mods'), { recursive: true });
  await Promise.all(files.map((file) => fs.link(file, path.join(gameDir, 'mods', path.basename(file)))));
  return gameDir;
}

export const modscanBench: Bench = {
  name: 'modscan',
  async run() {
    const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'klvn-bench-mods-'));
    try {
      const most = Math.max(...FOLDERS.map((f) => f.jars));
      const store = path.join(scratch, 'jars');
      await fs.mkdir(store);
      const files: string[] = [];
      const sizes: number[] = [];
      for (let i = 0; i < most; i++) {
        const data = jar(i);
        const file = path.join(store, `mod-${i}${i % 25 === 3 ? '.jar.disabled' : '.jar'}`);
        await fs.writeFile(file, data);
        files.push(file);
        sizes.push(data.length);
      }
      const rows: (Row | string)[] = [];
      const gameDirs = new Map<number, string>();
      for (const { jars, rounds } of FOLDERS) {
        const gameDir = await folderOf(path.join(scratch, `game-${jars}`), files.slice(0, jars));
        gameDirs.set(jars, gameDir);
        const modsDir = path.join(gameDir, 'mods');
        const wholeRead = async () => {
          const names = await fs.readdir(modsDir);
          await Promise.all(names.map((n) => fs.readFile(path.join(modsDir, n))));
        };
        const cold = await paired(
          rounds,
          () => undefined,
          () => scanMods(gameDir, new Map()),
          wholeRead,
        );
        const mb = (sizes.slice(0, jars).reduce((a, b) => a + b, 0) / 1e6).toFixed(0);
        rows.push({
          what: `mod scan, cold, ${jars} jars`,
          ratio: cold.ratio,
          against: `reading every jar whole (${jars} jars, ${mb} MB)`,
          aim: '≤ 0.8×, flat as the count grows',
          detail: `scan ${ms(cold.subjectMs)}, whole reads ${ms(cold.baselineMs)}`,
        });
      }

      const gameDir = gameDirs.get(CACHED_JARS)!;
      const modsDir = path.join(gameDir, 'mods');
      const cache: InspectCache = new Map();
      await scanMods(gameDir, cache);
      const bareStat = async () => {
        const names = await fs.readdir(modsDir);
        await Promise.all(names.map((n) => fs.stat(path.join(modsDir, n))));
      };
      // A cached scan takes a few milliseconds: many rounds, so the ratio stands above the noise.
      const cached = await paired(
        CACHED_ROUNDS,
        () => undefined,
        () => scanMods(gameDir, cache),
        bareStat,
      );
      rows.push({
        what: 'mod scan, cached',
        ratio: cached.ratio,
        against: `a bare readdir + stat of each jar (${CACHED_JARS} jars)`,
        aim: '≤ 1.2×',
        detail: `scan ${ms(cached.subjectMs)}, readdir + stat ${ms(cached.baselineMs)}`,
      });
      return rows;
    } finally {
      await fs.rm(scratch, { recursive: true, force: true });
    }
  },
};
