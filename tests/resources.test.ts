/*
 * Builds the client-mod jars twice in a temporary project root and compares the results, then
 * checks the shipped properties file and icon as they lie in the repository. The jar test copies
 * in just the index and package.json, so the build has to manage with these and writes nothing
 * into the real tree. The icon is parsed by hand, chunk by chunk, with no image library.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { parseProperties } from '../main/launcher/settings.js';
import { readZipEntry } from '../main/core/zip/read-entry.js';
import { buildResources } from '../scripts/build-resources.js';
import { outsideTool, projectRoot, tempDir } from './helpers.js';

const run = promisify(execFile);
const infoUnzip = outsideTool('unzip', 'Info-ZIP unzip');
const resource = (...parts: string[]) => path.join(projectRoot, 'resources', ...parts);

describe('the client-mod jars', () => {
  it(`are minimal Fabric mods named as the index says, identical on every build${infoUnzip.missing ? ' (their unzip -t check skipped: Info-ZIP unzip is not installed)' : ''}`, async () => {
    const root = await tempDir('klvn-res-');
    await fs.mkdir(path.join(root, 'resources', 'client-mods'), { recursive: true });
    await fs.copyFile(resource('client-mods', 'index.json'), path.join(root, 'resources', 'client-mods', 'index.json'));
    await fs.copyFile(path.join(projectRoot, 'package.json'), path.join(root, 'package.json'));
    const index = JSON.parse(await fs.readFile(resource('client-mods', 'index.json'), 'utf8')) as {
      minecraft: string;
      jar: string;
    }[];

    const written = await buildResources(root);
    expect(written.map((f) => path.basename(f))).toEqual(index.map((e) => e.jar));
    // The first build's bytes are held in memory before the second build runs, so each comparison
    // is between builds even if both write to the same paths.
    const first = await Promise.all(written.map((f) => fs.readFile(f)));
    await buildResources(root);
    const second = await Promise.all(written.map((f) => fs.readFile(f)));
    expect(second.map((b, i) => b.equals(first[i]))).toEqual(written.map(() => true));

    for (const [i, entry] of index.entries()) {
      expect(entry.jar.startsWith('klvn-mc')).toBe(true);
      // unzip exits non-zero when an entry fails its check, which rejects the promise and fails
      // the test.
      if (!infoUnzip.missing) await run('unzip', ['-tq', written[i]]);
      const mod = JSON.parse(String(await readZipEntry(written[i], 'fabric.mod.json')));
      expect(mod).toMatchObject({ schemaVersion: 1, id: 'klvn', name: 'Kelvane Client', environment: 'client' });
      expect(mod.depends.minecraft).toBe(entry.minecraft);
    }
  });
});

describe('the other resources', () => {
  it('ship an empty Microsoft client id', async () => {
    expect(parseProperties(await fs.readFile(resource('launcher.properties'), 'utf8')).get('msClientId')).toBe('');
  });

  it('ship a valid 512×512 PNG icon, the least the macOS build takes', async () => {
    const png = await fs.readFile(resource('icon.png'));
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks: { type: string; data: Buffer }[] = [];
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so the next one starts
    // 12 + length bytes on. The first begins at 8, after the signature.
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const body = png.subarray(at + 4, at + 8 + length);
      // The CRC covers type and data but not the length, which is why body starts at the type.
      expect(png.readUInt32BE(at + 8 + length)).toBe(zlib.crc32(body));
      chunks.push({ type: body.subarray(0, 4).toString('ascii'), data: body.subarray(4) });
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // IHDR holds the width at byte 0, the height at 4 and the colour type at 9, where 6 means
    // RGBA.
    expect([chunks[0].data.readUInt32BE(0), chunks[0].data.readUInt32BE(4), chunks[0].data[9]]).toEqual([512, 512, 6]);
    // Each row is one filter byte plus 512 pixels of 4 bytes, 2049 bytes, so 512 rows inflate to
    // 1,049,088. Another bit depth or an interlaced image would give a different length.
    expect(zlib.inflateSync(chunks[1].data).length).toBe(512 * (512 * 4 + 1));
  });
});
