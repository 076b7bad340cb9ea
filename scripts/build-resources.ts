// `npm run build:resources`: the client-mod jars that resources/client-mods/index.json names. Until the client mod's
// own project delivers its builds, each is a minimal valid Fabric mod (id "klvn"), written with the launcher's own
// zip writer at a fixed time, so every build gives byte-identical jars.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isPlainName } from '../main/core/paths.js';
import { createZip } from '../main/core/zip/write.js';

const JAR_TIME = new Date(2026, 0, 1, 0, 0, 0);

interface IndexEntry {
  minecraft: string;
  jar: string | null;
  loader: string;
  modrinthLoader: string;
}

export function clientModJar(entry: IndexEntry, version: string): Buffer {
  const mod = {
    schemaVersion: 1,
    id: 'klvn',
    version,
    name: 'Kelvane Client',
    description: 'The Kelvane Network’s client mod.',
    authors: ['Kelvane Network'],
    license: 'All-Rights-Reserved',
    environment: 'client',
    depends: { fabricloader: '*', minecraft: entry.minecraft },
  };
  return createZip(
    [
      { name: 'META-INF/MANIFEST.MF', data: Buffer.from('Manifest-Version: 1.0\r\n\r\n') },
      { name: 'fabric.mod.json', data: Buffer.from(`${JSON.stringify(mod, null, 2)}\n`) },
    ],
    JAR_TIME,
  );
}

export async function buildResources(root: string): Promise<string[]> {
  const folder = path.join(root, 'resources', 'client-mods');
  const index = JSON.parse(await fs.readFile(path.join(folder, 'index.json'), 'utf8')) as IndexEntry[];
  const pkg = JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8')) as { version: string };
  const written: string[] = [];
  for (const entry of index) {
    if (entry.jar === null) continue;
    if (!isPlainName(entry.jar) || !entry.jar.startsWith('klvn-mc')) throw new Error(`bad jar name ${entry.jar}`);
    const file = path.join(folder, entry.jar);
    await fs.writeFile(file, clientModJar(entry, `${pkg.version}+${entry.minecraft}`));
    written.push(file);
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const written = await buildResources(path.resolve(import.meta.dirname, '..'));
  console.log(`client-mod jars: ${written.map((f) => path.basename(f)).join(', ')}`);
}
