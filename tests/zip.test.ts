import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createZip, extractZip, readZipEntry, type ZipEntry } from '../main/core/zip.js';
import { seededBytes } from '../sandbox/world.js';
import { tempDir } from './helpers.js';

const run = promisify(execFile);
let dir: string;
beforeEach(async () => {
  dir = await tempDir('klvn-zip-');
});

const text = (s: string) => Buffer.from(s, 'utf8');
async function write(name: string, data: Buffer): Promise<string> {
  const file = path.join(dir, name);
  await fs.writeFile(file, data);
  return file;
}
async function tree(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile())
      out.push(path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
  }
  return out.sort();
}
/** Runs a small Python program with the archive path as its argument. */
async function python(program: string, ...args: string[]): Promise<string> {
  return (await run('python3', ['-c', program, ...args])).stdout;
}

const sample: ZipEntry[] = [
  { name: 'fabric.mod.json', data: text('{"id":"klvn"}') },
  { name: 'assets/klvn/lang/ünïcødé ✓.json', data: text('{"k":"ok"}') },
  { name: 'empty.txt', data: Buffer.alloc(0) },
  { name: 'bin/random.bin', data: Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251)) },
];

describe('createZip', () => {
  it('writes an empty archive as the bare 22-byte end record', () => {
    const zip = createZip([]);
    expect(zip).toEqual(Buffer.from([0x50, 0x4b, 5, 6, ...Array(18).fill(0)]));
  });

  it('reads back every entry with the same bytes', async () => {
    const file = await write('a.zip', createZip(sample));
    for (const entry of sample) expect(await readZipEntry(file, entry.name)).toEqual(Buffer.from(entry.data));
  });

  it('passes unzip -t, and Python reads it with the right CRC-32, UTF-8 names and contents', async () => {
    const file = await write('a.zip', createZip(sample));
    const { stdout } = await run('unzip', ['-t', file]);
    expect(stdout).toContain('No errors detected');
    const report = JSON.parse(
      await python(
        `import json, sys, zipfile, zlib
z = zipfile.ZipFile(sys.argv[1])
print(json.dumps({"bad": z.testzip(), "entries": [[i.filename, i.flag_bits & 0x800, i.compress_type, i.CRC == zlib.crc32(z.read(i)), z.read(i).hex()] for i in z.infolist()]}))`,
        file,
      ),
    );
    expect(report.bad).toBeNull();
    expect(report.entries).toEqual(sample.map((e) => [e.name, 0x800, 8, true, Buffer.from(e.data).toString('hex')]));
  });

  it('stamps every entry with the given local time in MS-DOS form', () => {
    const zip = createZip(sample.slice(0, 2), new Date(2026, 2, 14, 15, 9, 27));
    const date = (2026 - 1980) * 512 + 3 * 32 + 14;
    const time = 15 * 2048 + 9 * 32 + 13;
    expect([zip.readUInt16LE(10), zip.readUInt16LE(12)]).toEqual([time, date]);
    const second = 30 + sample[0].name.length + zlib.deflateRawSync(sample[0].data).length;
    expect([zip.readUInt16LE(second + 10), zip.readUInt16LE(second + 12)]).toEqual([time, date]);
  });
});

describe('archives written by other tools', () => {
  async function zipTool(args: string[], files: Record<string, string>): Promise<string> {
    const src = path.join(dir, 'src');
    for (const [name, content] of Object.entries(files)) {
      await fs.mkdir(path.dirname(path.join(src, name)), { recursive: true });
      await fs.writeFile(path.join(src, name), content);
    }
    const file = path.join(dir, 'tool.zip');
    await run('zip', ['-q', '-r', ...args, file, '.'], { cwd: src });
    return file;
  }

  const files = {
    'fabric.mod.json': '{"id":"tool"}',
    'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\n',
    'meta-inf/lower.txt': 'kept',
    'deep/er/file.txt': 'x'.repeat(3000),
  };

  /** Local extra lengths minus central ones, per entry, read straight from the bytes. */
  async function extraDifferences(file: string): Promise<number[]> {
    const buf = await fs.readFile(file);
    const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 5, 6]));
    let at = buf.readUInt32LE(end + 16);
    const out: number[] = [];
    for (let i = buf.readUInt16LE(end + 10); i > 0; i--) {
      const local = buf.readUInt32LE(at + 42);
      out.push(buf.readUInt16LE(local + 28) - buf.readUInt16LE(at + 30));
      at += 46 + buf.readUInt16LE(at + 28) + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
    }
    return out;
  }

  it.each([
    ['deflated', []],
    ['stored', ['-0']],
  ])('reads a %s archive from zip, whose local extra fields are longer than the central ones', async (_kind, args) => {
    const file = await zipTool(args, files);
    expect(Math.max(...(await extraDifferences(file)))).toBeGreaterThan(0);
    for (const [name, content] of Object.entries(files))
      expect((await readZipEntry(file, name))?.toString()).toBe(content);
    const out = path.join(dir, 'out');
    await extractZip(file, out);
    expect(await tree(out)).toEqual(['deep/er/file.txt', 'fabric.mod.json', 'meta-inf/lower.txt']);
    expect(await fs.readFile(path.join(out, 'deep/er/file.txt'), 'utf8')).toBe(files['deep/er/file.txt']);
  });

  it('finds the end record behind an archive comment of a few hundred bytes', async () => {
    const file = path.join(dir, 'commented.zip');
    await python(
      `import sys, zipfile
with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as z:
    z.comment = b"a comment of a few hundred bytes " + b"c" * 400
    i = zipfile.ZipInfo("modrinth.index.json")
    i.extra = b"\\xfe\\xca\\x04\\x00abcd"
    i.comment = b"an entry comment"
    z.writestr(i, '{"formatVersion":1}', zipfile.ZIP_DEFLATED)
    z.writestr("overrides/config/a.txt", "a")`,
      file,
    );
    expect((await readZipEntry(file, 'modrinth.index.json'))?.toString()).toBe('{"formatVersion":1}');
    const out = path.join(dir, 'out');
    await extractZip(file, out);
    expect(await tree(out)).toEqual(['modrinth.index.json', 'overrides/config/a.txt']);
  });

  it('skips entries of other methods', async () => {
    const file = path.join(dir, 'bz.zip');
    await python(
      `import sys, zipfile
with zipfile.ZipFile(sys.argv[1], "w") as z:
    z.writestr("bz.txt", "b" * 100, zipfile.ZIP_BZIP2)
    z.writestr("plain.txt", "p", zipfile.ZIP_STORED)`,
      file,
    );
    expect(await readZipEntry(file, 'bz.txt')).toBeNull();
    expect((await readZipEntry(file, 'plain.txt'))?.toString()).toBe('p');
    const out = path.join(dir, 'out');
    await extractZip(file, out);
    expect(await tree(out)).toEqual(['plain.txt']);
  });
});

describe('extractZip', () => {
  it('skips folders and META-INF/, replaces existing files', async () => {
    const file = await write(
      'n.zip',
      createZip([
        { name: 'META-INF/MANIFEST.MF', data: text('m') },
        { name: 'meta-inf/kept.txt', data: text('k') },
        { name: 'folder/', data: Buffer.alloc(0) },
        { name: 'liblwjgl.so', data: text('new') },
      ]),
    );
    const out = path.join(dir, 'natives');
    await fs.mkdir(out);
    await fs.writeFile(path.join(out, 'liblwjgl.so'), 'old');
    await extractZip(file, out);
    expect(await tree(out)).toEqual(['liblwjgl.so', 'meta-inf/kept.txt']);
    expect(await fs.readFile(path.join(out, 'liblwjgl.so'), 'utf8')).toBe('new');
  });

  it.each([
    ['../evil.txt'],
    ['a/../../evil.txt'],
    ['/tmp/evil-absolute.txt'],
    ['..\\evil.txt'],
    ['a\\..\\..\\evil.txt'],
    ['C:\\evil.txt'],
    ['\\evil.txt'],
    ['.'],
  ])('never writes %s', async (name) => {
    const file = await write(
      'evil.zip',
      createZip([
        { name, data: text('evil') },
        { name: 'ok.txt', data: text('ok') },
      ]),
    );
    const out = path.join(dir, 'out', 'dest');
    await extractZip(file, out);
    expect(await tree(path.join(dir, 'out'))).toEqual(['dest/ok.txt']);
    expect(await fs.readdir(dir)).toEqual(['evil.zip', 'out']);
  });

  it('writes a name with ".." that stays inside', async () => {
    const file = await write('in.zip', createZip([{ name: 'a/../b.txt', data: text('b') }]));
    const out = path.join(dir, 'out');
    await extractZip(file, out);
    expect(await tree(out)).toEqual(['b.txt']);
  });

  it('fails "Not a zip: <path>" without an end record', async () => {
    const file = await write('x.jar', text('definitely not an archive, just some text'));
    await expect(extractZip(file, path.join(dir, 'out'))).rejects.toThrow(`Not a zip: ${file}`);
    expect(await readZipEntry(file, 'a')).toBeNull();
  });

  it('fails "Corrupt zip directory" at a bad header, keeping what it wrote', async () => {
    const zip = createZip([
      { name: 'first.txt', data: text('1') },
      { name: 'second.txt', data: text('2') },
    ]);
    const second = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 1, 2]));
    zip.writeUInt32LE(0x12345678, second);
    const file = await write('c.zip', zip);
    const out = path.join(dir, 'out');
    await expect(extractZip(file, out)).rejects.toThrow('Corrupt zip directory');
    expect(await tree(out)).toEqual(['first.txt']);
    expect(await readZipEntry(file, 'first.txt')).toEqual(text('1'));
    expect(await readZipEntry(file, 'second.txt')).toBeNull();
  });

  it('fails "Corrupt zip directory" for an entry whose local header lies past the end', async () => {
    const zip = createZip([{ name: 'a.txt', data: text('a') }]);
    zip.writeUInt32LE(0x7fffffff, zip.lastIndexOf(Buffer.from([0x50, 0x4b, 1, 2])) + 42);
    const file = await write('far.zip', zip);
    await expect(extractZip(file, path.join(dir, 'out'))).rejects.toThrow('Corrupt zip directory');
    expect(await readZipEntry(file, 'a.txt')).toBeNull();
  });

  it('fails with the inflater’s error on data that does not inflate', async () => {
    const zip = createZip([{ name: 'a.txt', data: text('some text that deflates') }]);
    zip.fill(0xff, 30 + 5, 30 + 5 + 4);
    const file = await write('bad.zip', zip);
    await expect(extractZip(file, path.join(dir, 'out'))).rejects.toThrow();
    await expect(readZipEntry(file, 'a.txt')).rejects.toThrow();
  });
});

describe('readZipEntry', () => {
  it('matches the name exactly', async () => {
    const file = await write(
      's.zip',
      createZip([
        { name: 'sub/fabric.mod.json', data: text('nested') },
        { name: 'Fabric.mod.json', data: text('case') },
      ]),
    );
    expect(await readZipEntry(file, 'fabric.mod.json')).toBeNull();
    expect((await readZipEntry(file, 'sub/fabric.mod.json'))?.toString()).toBe('nested');
  });

  it('gives nothing for a directory that runs past the end of the file', async () => {
    const zip = createZip([{ name: 'a.txt', data: text('a') }]);
    const end = zip.length - 22;
    zip.writeUInt16LE(5, end + 10);
    const file = await write('short.zip', zip);
    expect(await readZipEntry(file, 'missing')).toBeNull();
    expect(await readZipEntry(file, 'a.txt')).toEqual(text('a'));
  });

  it.each([
    ['past the end of the file', 10_000],
    ['of 2 GiB', 0x80000000],
    ['of 4 GiB less one', 0xffffffff],
  ])('reads up to the end of the file for a compressed size %s, as unpacking does', async (_case, compressed) => {
    const zip = createZip([{ name: 'fabric.mod.json', data: text('{"id":"damaged"}') }]);
    zip.writeUInt32LE(compressed, zip.lastIndexOf(Buffer.from([0x50, 0x4b, 1, 2])) + 20);
    const file = await write('sized.jar', zip);
    expect((await readZipEntry(file, 'fabric.mod.json'))?.toString()).toBe('{"id":"damaged"}');
    const out = path.join(dir, 'out');
    await extractZip(file, out);
    expect(await fs.readFile(path.join(out, 'fabric.mod.json'), 'utf8')).toBe('{"id":"damaged"}');
  });

  it('reads one entry of a large archive without reading the rest of it', async () => {
    const big = seededBytes('big', 2 * 1024 * 1024);
    const file = await write(
      'big.zip',
      createZip([
        { name: 'big.bin', data: big },
        { name: 'fabric.mod.json', data: text('{}') },
      ]),
    );
    let read = 0;
    const open = fs.open.bind(fs);
    const spy = vi.spyOn(fs, 'open').mockImplementation(async (...args: Parameters<typeof fs.open>) => {
      const handle = await open(...args);
      const original = handle.read.bind(handle);
      handle.read = (async (...a: Parameters<typeof original>) => {
        const result = await original(...a);
        read += result.bytesRead;
        return result;
      }) as typeof handle.read;
      return handle;
    });
    try {
      expect((await readZipEntry(file, 'fabric.mod.json'))?.toString()).toBe('{}');
    } finally {
      spy.mockRestore();
    }
    expect(read).toBeGreaterThan(0);
    expect(read).toBeLessThan(70_000);
    expect((await fs.stat(file)).size).toBeGreaterThan(1_000_000);
  });
});
