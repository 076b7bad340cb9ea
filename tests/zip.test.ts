/*
 * Checks zip reading, writing and unpacking against real files in a temporary folder that is made
 * before each test and removed after it. Archives come from three sources: `createZip` and
 * `writeZipFile` for well-formed ones, outside tools (Info-ZIP, Python) for foreign ones, and
 * `rawZip` for ones whose headers disagree with their data. The usual path is to build a buffer,
 * store it with `write`, run `readZipEntry` or `extractZip` on that file, and then inspect the
 * disk with `tree`, `exists` or `readdir`. Several cases patch bytes at fixed header offsets, so
 * they depend on the exact layout the builders produce. Others replace functions of `fs` or `zlib`
 * for a while to count work, and put them back in `finally` so that later tests see the real ones.
 */
import { execFile } from 'node:child_process';
import callbacks, { promises as fs, readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scanMods } from '../main/content/modscan.js';
import { ENTRY_MAX_BYTES } from '../main/core/zip/bounds.js';
import { readDirectory } from '../main/core/zip/directory.js';
import { extractZip } from '../main/core/zip/extract.js';
import { ZIP_MAX_ENTRIES } from '../main/core/zip/format.js';
import { readFirstZipEntry, readZipEntry } from '../main/core/zip/read-entry.js';
import { createZip, writeZipFile, type ZipEntry, type ZipSource } from '../main/core/zip/write.js';
import { seededBytes } from '../sandbox/world.js';
import { outsideTool, tempDir } from './helpers.js';
import { streamEntries } from './zip-stream.js';

/**
 * Resolves to `{ stdout, stderr }` and rejects when the program exits with a non-zero code, so a
 * failed `zip`, `unzip` or `python3` fails the test without a further check.
 */
const run = promisify(execFile);
// Other tools' readers and writers to compare with; the tests that use them say so where they are missing.
const infoZip = outsideTool('zip', 'Info-ZIP zip');
const infoUnzip = outsideTool('unzip', 'Info-ZIP unzip');
const python3 = outsideTool('python3', 'Python 3');
/**
 * Assigned anew before each test, so it must not be read while the `describe` bodies are being
 * collected, only from inside tests and the helpers they call.
 */
let dir: string;
beforeEach(async () => {
  dir = await tempDir('klvn-zip-');
});
// Some cases write tens of MB of bombs: nothing is kept.
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const text = (s: string) => Buffer.from(s, 'utf8');
async function write(name: string, data: Buffer): Promise<string> {
  const file = path.join(dir, name);
  await fs.writeFile(file, data);
  return file;
}
/**
 * Uses `lstat`, so a dangling symbolic link counts as present. Whatever makes `lstat` fail counts
 * as absent, not just a missing file.
 */
const exists = (file: string) =>
  fs.lstat(file).then(
    () => true,
    () => false,
  );
/**
 * Lists regular files alone, as sorted paths relative to `root` with forward slashes on every
 * platform. Empty folders and symbolic links don't show up, and a `root` that doesn't exist makes
 * it reject, so cases that expect nothing at all use `exists` or `readdir` instead.
 */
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
  // With `-c`, Python puts the first extra argument in `sys.argv[1]`, which is where the programs
  // below look for the archive path.
  return (await run('python3', ['-c', program, ...args])).stdout;
}

/**
 * Covers a plain ASCII name, a name that needs several bytes per character, an entry of no bytes,
 * and 5000 bytes that repeat with a period of 251 (a prime, so each value from 0 to 250 turns up
 * and fits in a byte).
 */
const sample: ZipEntry[] = [
  { name: 'fabric.mod.json', data: text('{"id":"klvn"}') },
  { name: 'assets/klvn/lang/ünïcødé ✓.json', data: text('{"k":"ok"}') },
  { name: 'empty.txt', data: Buffer.alloc(0) },
  { name: 'bin/random.bin', data: Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251)) },
];

describe('createZip', () => {
  it('writes an empty archive as the bare 22-byte end record', () => {
    const zip = createZip([]);
    // The signature takes 4 bytes. The other 18 are zero because the counts, the directory's size
    // and offset, and the comment length are all 0 for an empty archive.
    expect(zip).toEqual(Buffer.from([0x50, 0x4b, 5, 6, ...Array(18).fill(0)]));
  });

  it('reads back every entry with the same bytes, through the directory and through the local headers alone', async () => {
    const zip = createZip(sample);
    const file = await write('a.zip', zip);
    for (const entry of sample) expect(await readZipEntry(file, entry.name)).toEqual(Buffer.from(entry.data));
    // As a streaming reader (the JDK's ZipInputStream) reads it: each local header's sizes and CRC-32 must be right.
    expect(streamEntries(zip)).toEqual(sample.map((e) => ({ name: e.name, data: Buffer.from(e.data) })));
  });

  it.skipIf(infoUnzip.missing || python3.missing)(
    `passes unzip -t, and Python reads it with the right CRC-32, UTF-8 names and contents${infoUnzip.note}${python3.note}`,
    async () => {
      const file = await write('a.zip', createZip(sample));
      const { stdout } = await run('unzip', ['-t', file]);
      expect(stdout).toContain('No errors detected');
      // One row per entry: name, the UTF-8 flag bit, the compression method, whether the stored
      // CRC-32 matches the data, and the data in hex. `testzip()` gives `None`, hence null here,
      // when it finds no bad entry.
      const report = JSON.parse(
        await python(
          `import json, sys, zipfile, zlib
z = zipfile.ZipFile(sys.argv[1])
print(json.dumps({"bad": z.testzip(), "entries": [[i.filename, i.flag_bits & 0x800, i.compress_type, i.CRC == zlib.crc32(z.read(i)), z.read(i).hex()] for i in z.infolist()]}))`,
          file,
        ),
      );
      expect(report.bad).toBeNull();
      // Method 8 is expected for `empty.txt` too: the writer deflates an entry even when there is
      // nothing in it. 0x800 is the flag that marks the name as UTF-8.
      expect(report.entries).toEqual(sample.map((e) => [e.name, 0x800, 8, true, Buffer.from(e.data).toString('hex')]));
    },
  );

  it('stamps every entry with the given local time in MS-DOS form', () => {
    // Months count from 0 in `Date`, so 2 is March, which is why the date below uses 3.
    const zip = createZip(sample.slice(0, 2), new Date(2026, 2, 14, 15, 9, 27));
    // Years count from 1980 in the top 7 bits, then 4 bits of month and 5 of day: 46 * 512 + 3 *
    // 32 + 14 = 23662.
    const date = (2026 - 1980) * 512 + 3 * 32 + 14;
    // Hours, minutes, then seconds in steps of two: 27 seconds are stored as 13 and would read
    // back as 26. The whole comes to 15 * 2048 + 9 * 32 + 13 = 31021.
    const time = 15 * 2048 + 9 * 32 + 13;
    expect([zip.readUInt16LE(10), zip.readUInt16LE(12)]).toEqual([time, date]);
    // Where the second local header starts: 30 fixed bytes, the name and the packed data of the
    // first. This holds while the writer adds no local extra field and deflates with the default
    // settings, and because the first name is ASCII, so its length in characters is its length in
    // bytes.
    const second = 30 + sample[0].name.length + zlib.deflateRawSync(sample[0].data).length;
    expect([zip.readUInt16LE(second + 10), zip.readUInt16LE(second + 12)]).toEqual([time, date]);
  });
});

describe('archives written by other tools', () => {
  // Packs `files` with Info-ZIP. Running in `src` keeps the stored names relative to it, and the
  // archive is written beside `src`, not inside, so it can't pick itself up. `args` go before the
  // archive name, where zip expects its options.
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
    // Walks the directory by hand, independently of the reader under test. The end record gives
    // the directory's offset at +16 and the number of entries at +10. Each directory header gives
    // the local header's offset at +42. Taking the last end signature is enough here, as these
    // archives carry no comment.
    const buf = await fs.readFile(file);
    const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 5, 6]));
    let at = buf.readUInt32LE(end + 16);
    const out: number[] = [];
    for (let i = buf.readUInt16LE(end + 10); i > 0; i--) {
      const local = buf.readUInt32LE(at + 42);
      out.push(buf.readUInt16LE(local + 28) - buf.readUInt16LE(at + 30));
      // A directory header is 46 fixed bytes followed by the name, the extra field and the
      // comment, whose lengths stand at +28, +30 and +32. Leaving one of them out would put `at`
      // in the middle of the next header.
      at += 46 + buf.readUInt16LE(at + 28) + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
    }
    return out;
  }

  it.skipIf(infoZip.missing).each([
    ['deflated', []],
    ['stored', ['-0']],
  ])(
    `reads a %s archive from zip, whose local extra fields are longer than the central ones${infoZip.note}`,
    async (_kind, args) => {
      const file = await zipTool(args, files);
      // Makes sure the archive really has the property this case is about. A reader that found the
      // data by the directory's extra length would start too early in such an archive; if zip
      // wrote equal lengths, the checks below would prove nothing about that.
      expect(Math.max(...(await extraDifferences(file)))).toBeGreaterThan(0);
      for (const [name, content] of Object.entries(files))
        expect((await readZipEntry(file, name))?.toString()).toBe(content);
      const out = path.join(dir, 'out');
      await extractZip(file, out);
      // `META-INF/MANIFEST.MF` was readable by name just above, yet isn't unpacked: leaving out
      // that folder is a rule of `extractZip` alone. `meta-inf/` stays, since the comparison minds
      // upper and lower case.
      expect(await tree(out)).toEqual(['deep/er/file.txt', 'fabric.mod.json', 'meta-inf/lower.txt']);
      expect(await fs.readFile(path.join(out, 'deep/er/file.txt'), 'utf8')).toBe(files['deep/er/file.txt']);
    },
  );

  it.skipIf(infoZip.missing)(`reads the UTF-8 names zip writes without the UTF-8 flag${infoZip.note}`, async () => {
    // One name with accents and a symbol and one in Cyrillic: decoded by a single-byte code page
    // instead of UTF-8, both would come out as other characters.
    const file = await zipTool([], { 'config/café ✓.txt': 'c', 'Привет.json': '{}' });
    const out = path.join(dir, 'out');
    await extractZip(file, out);
    expect(await tree(out)).toEqual(['config/café ✓.txt', 'Привет.json']);
  });

  it.skipIf(python3.missing)(
    `finds the end record behind an archive comment of a few hundred bytes${python3.note}`,
    async () => {
      const file = path.join(dir, 'commented.zip');
      // The archive comment is 33 + 400 = 433 bytes, so the end record doesn't stand in the last
      // 22 bytes and has to be searched for. The first entry also carries an extra field (id
      // 0xcafe, 4 bytes of data) and a comment of its own, both of which must be stepped over to
      // reach the second directory header.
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
    },
  );

  it.skipIf(python3.missing)(`skips entries of other methods${python3.note}`, async () => {
    const file = path.join(dir, 'bz.zip');
    await python(
      `import sys, zipfile
with zipfile.ZipFile(sys.argv[1], "w") as z:
    z.writestr("bz.txt", "b" * 100, zipfile.ZIP_BZIP2)
    z.writestr("plain.txt", "p", zipfile.ZIP_STORED)`,
      file,
    );
    // An entry whose method can't be unpacked is treated as absent, not as an error, and doesn't
    // keep the stored entry after it from being read or unpacked.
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
    // The folder exists already and holds an older file of the same name, so this covers both
    // unpacking into an existing folder and overwriting in it.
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
    // The target lies two levels down on purpose: a name that climbs one level out of `dest` would
    // land in `out`, where `tree` sees it, and one that climbs two would land in `dir`, where
    // `readdir` sees it. A backslash name kept as a literal file name inside `dest` would show up
    // in `tree` too.
    const out = path.join(dir, 'out', 'dest');
    await extractZip(file, out);
    // The entry after the refused one is still written: such a name is passed over and doesn't
    // fail the archive.
    expect(await tree(path.join(dir, 'out'))).toEqual(['dest/ok.txt']);
    expect(await fs.readdir(dir)).toEqual(['evil.zip', 'out']);
  });

  it('writes a name with ".." that stays inside', async () => {
    // Only the resolved path counts: `a/../b.txt` comes to `b.txt` inside the target, and no
    // folder `a` has to exist for it.
    const file = await write('in.zip', createZip([{ name: 'a/../b.txt', data: text('b') }]));
    const out = path.join(dir, 'out');
    await extractZip(file, out);
    expect(await tree(out)).toEqual(['b.txt']);
  });

  it('fails "Not a zip: <path>" without an end record', async () => {
    const file = await write('x.jar', text('definitely not an archive, just some text'));
    await expect(extractZip(file, path.join(dir, 'out'))).rejects.toThrow(`Not a zip: ${file}`);
    // The two readers differ here: unpacking something that isn't an archive is an error, while
    // looking up an entry in it just finds nothing.
    expect(await readZipEntry(file, 'a')).toBeNull();
  });

  it('fails "Corrupt zip directory" at a bad header, keeping what it wrote', async () => {
    const zip = createZip([
      { name: 'first.txt', data: text('1') },
      { name: 'second.txt', data: text('2') },
    ]);
    // The last directory signature belongs to `second.txt`. Overwriting it leaves the first header
    // and both entries' data intact, so the damage is met after one good entry.
    const second = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 1, 2]));
    zip.writeUInt32LE(0x12345678, second);
    const file = await write('c.zip', zip);
    const out = path.join(dir, 'out');
    await expect(extractZip(file, out)).rejects.toThrow('Corrupt zip directory');
    expect(await tree(out)).toEqual(['first.txt']);
    expect(await readZipEntry(file, 'first.txt')).toEqual(text('1'));
    // A lookup treats the directory as ending at the bad header: what stands before it is found,
    // what stands behind it is missing, and neither call throws.
    expect(await readZipEntry(file, 'second.txt')).toBeNull();
  });

  it('fails "Corrupt zip directory" for an entry whose local header lies past the end', async () => {
    const zip = createZip([{ name: 'a.txt', data: text('a') }]);
    // +42 in a directory header is the offset of the entry's local header. 0x7fffffff is far
    // behind the end of this small file.
    zip.writeUInt32LE(0x7fffffff, zip.lastIndexOf(Buffer.from([0x50, 0x4b, 1, 2])) + 42);
    const file = await write('far.zip', zip);
    await expect(extractZip(file, path.join(dir, 'out'))).rejects.toThrow('Corrupt zip directory');
    expect(await readZipEntry(file, 'a.txt')).toBeNull();
  });

  it('fails with the inflater’s error on data that does not inflate', async () => {
    const zip = createZip([{ name: 'a.txt', data: text('some text that deflates') }]);
    // The packed data starts at 30 + 5, behind the fixed local header and the five bytes of
    // `a.txt`. A first byte of 0xff announces the reserved block type 3, which the inflater
    // rejects at once. The headers stay right, so the error can come from nowhere but the data.
    zip.fill(0xff, 30 + 5, 30 + 5 + 4);
    const file = await write('bad.zip', zip);
    await expect(extractZip(file, path.join(dir, 'out'))).rejects.toThrow();
    await expect(readZipEntry(file, 'a.txt')).rejects.toThrow();
  });
});

describe('readZipEntry', () => {
  // Neither an entry of that name in a subfolder nor one that differs in a capital letter may
  // answer for `fabric.mod.json`.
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
    // The end record now claims five entries where the directory holds one, so a reader that
    // trusts the count runs on into the end record and past the end of the file.
    zip.writeUInt16LE(5, end + 10);
    const file = await write('short.zip', zip);
    // Unlike a compressed size that is wrong, a count that is too high isn't refused: the lookup
    // ends without an error, and the header that does exist stays usable.
    expect(await readZipEntry(file, 'missing')).toBeNull();
    expect(await readZipEntry(file, 'a.txt')).toEqual(text('a'));
  });

  it.each([
    ['past the end of the file', 10_000],
    ['of 2 GiB', 0x80000000],
    ['of 4 GiB less one', 0xffffffff],
  ])(
    'refuses an entry whose compressed size %s runs into the directory, in both readers',
    async (_case, compressed) => {
      const zip = createZip([{ name: 'fabric.mod.json', data: text('{"id":"damaged"}') }]);
      // +20 in the directory header is the compressed size; the local header keeps the true one.
      // From 0x80000000 on, the value would turn negative in signed 32-bit arithmetic and could
      // slip under a comparison with the file's length.
      zip.writeUInt32LE(compressed, zip.lastIndexOf(Buffer.from([0x50, 0x4b, 1, 2])) + 20);
      const file = await write('sized.jar', zip);
      await expect(readZipEntry(file, 'fabric.mod.json')).rejects.toThrow(/^Overlapping entries in .*sized\.jar/);
      const out = path.join(dir, 'out');
      await expect(extractZip(file, out)).rejects.toThrow(/^Overlapping entries/);
      // The overlap has to be found before the target folder is made, not while the entry is being
      // unpacked.
      expect(await exists(out)).toBe(false);
    },
  );

  it('reads one entry of a large archive without reading the rest of it', async () => {
    // Seeded bytes hardly compress, so the archive stays above the million bytes checked at the
    // end. With zeros it would shrink to a few KB and reading the whole of it would pass.
    const big = seededBytes('big', 2 * 1024 * 1024);
    const file = await write(
      'big.zip',
      createZip([
        { name: 'big.bin', data: big },
        { name: 'fabric.mod.json', data: text('{}') },
      ]),
    );
    // Bytes read through file handles and through descriptors alike.
    let read = 0;
    // Taken before the spy goes in. Calling `fs.open` from inside the replacement would call the
    // replacement again, without end.
    const open = fs.open.bind(fs);
    const spy = vi.spyOn(fs, 'open').mockImplementation(async (...args: Parameters<typeof fs.open>) => {
      const handle = await open(...args);
      const original = handle.read.bind(handle);
      // Each opened handle gets its own counting `read`. The result goes through unchanged, so the
      // reader behaves as it would without the count.
      handle.read = (async (...a: Parameters<typeof original>) => {
        const result = await original(...a);
        read += result.bytesRead;
        return result;
      }) as typeof handle.read;
      return handle;
    });
    const readFd = callbacks.read;
    const fdSpy = vi.spyOn(callbacks, 'read').mockImplementation(((...args: unknown[]) => {
      // The callback is the last argument in each form of `fs.read`, so it can be taken off the
      // end without knowing how many arguments come before it.
      const done = args.pop() as (err: Error | null, n: number, buf: Buffer) => void;
      return (readFd as (...a: unknown[]) => void)(...args, (err: Error | null, n: number, buf: Buffer) => {
        if (!err) read += n;
        done(err, n, buf);
      });
    }) as typeof callbacks.read);
    try {
      expect((await readZipEntry(file, 'fabric.mod.json'))?.toString()).toBe('{}');
    } finally {
      spy.mockRestore();
      fdSpy.mockRestore();
    }
    // Shows that the counting caught the reads at all. Without it, a reader that went round both
    // spies would count 0 and meet the upper limit for nothing.
    expect(read).toBeGreaterThan(0);
    // Finding the end record may take the last 65,557 bytes of a file (22 plus the longest
    // comment, 65,535). The limit leaves some 4 KB beyond that for the rest, against an archive of
    // about 2 MiB.
    expect(read).toBeLessThan(70_000);
    expect((await fs.stat(file)).size).toBeGreaterThan(1_000_000);
  });
});

// ---- Archives made to hurt --------------------------------------------------------------------------------------

const MiB = 1024 * 1024;

/** Raw DEFLATE data of `mib` MiB of zeros in about a thousandth of that: one sync-flushed block, repeated. */
function zeros(mib: number): Buffer {
  // A sync flush ends the output on a byte boundary without marking a final block, and the unit
  // refers to no data before its own start. That is why copies of it can be joined and still
  // inflate as one stream.
  const unit = zlib.deflateRawSync(Buffer.alloc(MiB), { finishFlush: zlib.constants.Z_SYNC_FLUSH });
  // The two bytes 3, 0 are an empty final block with fixed codes. Without it the stream would have
  // no end, and an inflater would report cut-off data instead of finishing. The array holds the
  // same unit `mib` times by reference, so memory is needed just for the joined result.
  return Buffer.concat([...Array<Buffer>(mib).fill(unit), Buffer.from([3, 0])]);
}

interface RawEntry {
  name: string;
  /** The data as stored in the archive (already compressed for method 8). */
  data: Buffer;
  /** The uncompressed size the directory declares. */
  size: number;
  /**
   * Deflate (8) unless given. It is merely written into the headers: `data` goes in as it is, so a
   * stored entry needs 0 here and its plain bytes in `data`.
   */
  method?: number;
  /** External attributes; a Unix mode goes in the upper 16 bits. */
  external?: number;
  /** The name's bytes as stored, when they are not `name` in UTF-8. */
  rawName?: Buffer;
  /** The general-purpose flags; UTF-8 names (0x0800) unless given. */
  flags?: number;
  /** The directory header's extra field. */
  extra?: Buffer;
}

/**
 * An archive written field by field, declaring whatever a test wants. `aliases` are further directory headers that
 * point at the local header of entry `of` under another name (the overlapping kind of bomb).
 */
function rawZip(entries: RawEntry[], aliases: { name: string; of: number }[] = []): Buffer {
  // Offsets are noted while the local parts are laid out, because the directory headers, built
  // afterwards, have to point back at them.
  const locals: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = e.rawName ?? Buffer.from(e.name, 'utf8');
    // The CRC-32 at 14 and the time fields stay zero, here and in the directory header.
    // `streamEntries` compares the CRC-32, so it is for archives from `createZip` and
    // `writeZipFile`, not for these.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.flags ?? 0x0800, 6);
    local.writeUInt16LE(e.method ?? 8, 8);
    // The true length of the stored data, while `size` in the next field is whatever the test
    // declares. A bomb is made by letting those two tell different stories.
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.size, 22);
    local.writeUInt16LE(name.length, 26);
    offsets.push(offset);
    locals.push(local, name, e.data);
    offset += 30 + name.length + e.data.length;
  }
  // Takes the name's bytes and the offset apart from the entry, so an alias can repeat the entry's
  // sizes, method and attributes under a name of its own while pointing at the same local header.
  const central = (e: RawEntry, bytes: Buffer, at: number) => {
    const extra = e.extra ?? Buffer.alloc(0);
    const h = Buffer.alloc(46);
    h.writeUInt32LE(0x02014b50, 0);
    // The upper byte 3 says the entry was made on Unix, which is what gives the upper half of the
    // external attributes at 38 the meaning of a file mode.
    h.writeUInt16LE(0x031e, 4);
    h.writeUInt16LE(20, 6);
    h.writeUInt16LE(e.flags ?? 0x0800, 8);
    h.writeUInt16LE(e.method ?? 8, 10);
    h.writeUInt32LE(e.data.length, 20);
    h.writeUInt32LE(e.size, 24);
    h.writeUInt16LE(bytes.length, 28);
    h.writeUInt16LE(extra.length, 30);
    h.writeUInt32LE(e.external ?? 0, 38);
    h.writeUInt32LE(at, 42);
    return Buffer.concat([h, bytes, extra]);
  };
  // Aliases come after the real entries. They add to the directory and its count but nothing to
  // the local part, so each one costs a header and a name, however much its data unpacks to.
  const centrals = [
    ...entries.map((e, i) => central(e, e.rawName ?? Buffer.from(e.name, 'utf8'), offsets[i])),
    ...aliases.map((a) => central(entries[a.of], Buffer.from(a.name, 'utf8'), offsets[a.of])),
  ];
  // A buffer with the joined directory headers; inside this function it hides the outer `dir`, the
  // temporary folder.
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(centrals.length, 8);
  end.writeUInt16LE(centrals.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop `offset` is the length of all local parts together, which is exactly where the
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

const deflated = (name: string, data: Buffer): RawEntry => ({
  name,
  data: zlib.deflateRawSync(data),
  size: data.length,
});

describe('reading is bounded', () => {
  it.each<[string, RawEntry, RegExp, RegExp]>([
    [
      'declares 2 GiB, honestly',
      { name: 'fabric.mod.json', data: zeros(2048), size: 2 * 1024 * MiB },
      /is larger than 8388608 bytes: refused/,
      /unpacks to more than 1073741824 bytes: refused/,
    ],
    [
      'declares 1 MiB and holds 1 GiB',
      { name: 'fabric.mod.json', data: zeros(1024), size: MiB },
      /unpacks to more than the 1048576 bytes it declares/,
      /unpacks to more than the 1048576 bytes it declares/,
    ],
    [
      'declares 100 bytes and holds 1 GiB',
      { name: 'fabric.mod.json', data: zeros(1024), size: 100 },
      /larger packed than unpacked/,
      /larger packed than unpacked/,
    ],
    [
      'is stored, a little longer than it declares',
      { name: 'fabric.mod.json', data: Buffer.alloc(1100, 0x61), size: 1000, method: 0 },
      /unpacks to more than the 1000 bytes it declares/,
      /unpacks to more than the 1000 bytes it declares/,
    ],
  ])('an entry that %s is refused by both readers, quickly and leaving nothing', async (_case, entry, read, unpack) => {
    // The table gives one pattern per reader because their limits differ. For the honest 2 GiB
    // entry, `readZipEntry` stops at its 8 MiB for a single entry (8388608), `extractZip` at 1 GiB
    // in total (1073741824). Where the headers lie about the data, both give the same message.
    const file = await write('bomb.jar', rawZip([entry]));
    const started = Date.now();
    await expect(readZipEntry(file, 'fabric.mod.json')).rejects.toThrow(read);
    const out = path.join(dir, 'out');
    // What the streaming inflater gives, counted: it must stop soon after the declared size, not at the bomb's end.
    let inflated = 0;
    // Bound before the spy replaces it, so that the replacement can still make real inflaters.
    const make = zlib.createInflateRaw.bind(zlib);
    const spy = vi.spyOn(zlib, 'createInflateRaw').mockImplementation((options) => {
      const stream = make(options);
      stream.on('data', (chunk: Buffer) => (inflated += chunk.length));
      return stream;
    });
    try {
      await expect(extractZip(file, out)).rejects.toThrow(unpack);
    } finally {
      spy.mockRestore();
    }
    // An entry that declares 1 MiB may give less than 2 MiB before it is stopped, and the one that
    // declares 2 GiB less than 65 MiB. The extra MiB allows for the output already under way when
    // the limit is noticed.
    expect(inflated).toBeLessThan(Math.min(entry.size, 64 * MiB) + MiB);
    expect(Date.now() - started).toBeLessThan(5000);
    // Not even a temporary file is left behind.
    expect((await exists(out)) ? await fs.readdir(out, { recursive: true }) : []).toEqual([]);
  });

  it('gives back an entry up to the limit asked for, 8 MiB by default', async () => {
    const data = seededBytes('meta', 2048);
    const file = await write(
      'm.jar',
      rawZip([deflated('fabric.mod.json', data), { ...deflated('big.bin', Buffer.alloc(8 * MiB)) }]),
    );
    // The limit is inclusive: an entry of 2048 bytes passes at 2048 and is refused at 2047. The
    // same edge is checked for the default with an entry of exactly 8 MiB.
    await expect(readZipEntry(file, 'fabric.mod.json', { maxBytes: 2047 })).rejects.toThrow(/larger than 2047 bytes/);
    expect(await readZipEntry(file, 'fabric.mod.json', { maxBytes: 2048 })).toEqual(data);
    expect(ENTRY_MAX_BYTES).toBe(8 * MiB);
    expect((await readZipEntry(file, 'big.bin'))?.length).toBe(8 * MiB);
    await expect(readZipEntry(file, 'big.bin', { maxBytes: 8 * MiB - 1 })).rejects.toThrow(/larger than/);
  });

  // 64 KiB of zeros that pack very small, shared by the overlap cases and the file handle case
  // further down. Nothing may change its `data` in place.
  const kernel = deflated('kernel.bin', Buffer.alloc(64 * 1024));
  it.each<[string, () => Buffer]>([
    [
      'many directory entries share one local header',
      () =>
        rawZip(
          [kernel],
          [1, 2, 3].map((i) => ({ name: `copy${i}.bin`, of: 0 })),
        ),
    ],
    [
      'one entry’s data covers the next entry',
      () => {
        // The true packed size plus 40 ends inside the next entry's local header and name, which
        // take 30 + 15 = 45 bytes. A small overlap like this has to be noticed, not just one that
        // reaches the directory.
        const zip = rawZip([kernel, deflated('fabric.mod.json', text('{}'))]);
        const first = zip.indexOf(Buffer.from([0x50, 0x4b, 1, 2]));
        zip.writeUInt32LE(kernel.data.length + 40, first + 20);
        return zip;
      },
    ],
    [
      'a local extra field pushes the data over the next entry',
      () => {
        // Offset 28 is the extra field length in the first local header. Its data really begins at
        // 30 + 15 = 45; with 200 there it seems to begin at 245. The directory says nothing of
        // this, so the local header has to be read to see it.
        const zip = rawZip([deflated('fabric.mod.json', text('{"id":"a"}')), kernel]);
        zip.writeUInt16LE(200, 28);
        return zip;
      },
    ],
    [
      'a local extra field pushes the data into a large next entry, well before the directory',
      () => {
        // The stored 4000 bytes put the directory far behind offset 245. Checking that the data
        // ends before the directory wouldn't catch this one: it has to be held against where the
        // next entry starts.
        const large = { name: 'large.bin', data: seededBytes('large', 4000), size: 4000, method: 0 };
        const zip = rawZip([deflated('fabric.mod.json', text('{"id":"a"}')), large]);
        zip.writeUInt16LE(200, 28);
        return zip;
      },
    ],
  ])('an archive where %s is refused', async (_case, build) => {
    const file = await write('overlap.zip', build());
    // The archive with shared headers has no `fabric.mod.json` at all and is still refused, so the
    // overlap check covers the whole directory and isn't left until the wanted entry has been
    // found.
    await expect(readZipEntry(file, 'fabric.mod.json')).rejects.toThrow(/^Overlapping entries/);
    await expect(extractZip(file, path.join(dir, 'out'))).rejects.toThrow(/^Overlapping entries/);
  });

  it('answers a NUL in a name with a clear error', async () => {
    const file = await write(
      'nul.zip',
      createZip([
        { name: 'config/a\u0000.txt', data: text('x') },
        { name: 'b.txt', data: text('b') },
      ]),
    );
    await expect(extractZip(file, path.join(dir, 'out'))).rejects.toThrow(/holds a NUL character/);
    // The archive as a whole is refused: asking for `b.txt`, whose own name is fine, fails just
    // the same.
    await expect(readZipEntry(file, 'b.txt')).rejects.toThrow(/holds a NUL character/);
  });

  it('skips symbolic links, in both readers', async () => {
    // 0o120777 is the mode of a symbolic link and 0o100644 that of a regular file. Shifting either
    // by 16 sets the sign bit and gives a negative number, which `writeUInt32LE` would reject,
    // hence `>>> 0`. The two entries differ in name and mode alone, so the mode must be what
    // decides.
    const link = {
      name: 'config/link',
      data: text('/etc/passwd'),
      size: 11,
      method: 0,
      external: (0o120777 << 16) >>> 0,
    };
    const file = await write(
      'links.zip',
      rawZip([link, { ...link, name: 'config/plain.txt', external: (0o100644 << 16) >>> 0 }]),
    );
    const out = path.join(dir, 'out');
    await extractZip(file, out);
    expect(await tree(out)).toEqual(['config/plain.txt']);
    expect(await readZipEntry(file, 'config/link')).toBeNull();
    expect((await readZipEntry(file, 'config/plain.txt'))?.toString()).toBe('/etc/passwd');
  });

  it('unpacks only the prefixes asked for, and counts backslashes as separators', async () => {
    const file = await write(
      'pack.mrpack',
      createZip(
        [
          'modrinth.index.json',
          'overrides/options.txt',
          'overrides\\config\\a.txt',
          'client-overrides/b.txt',
          'overridesx/c.txt',
          'other/overrides/d.txt',
        ].map((name) => ({ name, data: text(name) })),
      ),
    );
    const out = path.join(dir, 'out');
    // The prefixes are matched from the start of the name: `overridesx/` fails at the slash,
    // `other/overrides/` at the first letter. `overrides\config\a.txt` counts as a match, so
    // backslashes are turned into slashes before comparing.
    await extractZip(file, out, { only: ['overrides/', 'client-overrides/'] });
    expect(await tree(out)).toEqual(['client-overrides/b.txt', 'overrides/config/a.txt', 'overrides/options.txt']);
  });

  it('refuses an archive that declares more than the total allowed, before writing anything', async () => {
    const file = await write(
      't.zip',
      createZip(['a', 'b', 'c'].map((n) => ({ name: `${n}.bin`, data: Buffer.alloc(600) }))),
    );
    const out = path.join(dir, 'out');
    // Three entries of 600 bytes declare 1800, one more than allowed. The sum is known from the
    // directory before any data is unpacked, so no folder has been made when it fails.
    await expect(extractZip(file, out, { maxTotalBytes: 1799 })).rejects.toThrow(/unpacks to more than 1799 bytes/);
    expect(await exists(out)).toBe(false);
    // Only what is unpacked counts.
    await extractZip(file, out, { maxTotalBytes: 1200, only: ['a', 'b'] });
    expect(await tree(out)).toEqual(['a.bin', 'b.bin']);
  });

  it('reads an archive whose directory is far larger than the end of the file it first reads', async () => {
    const entries = Array.from({ length: 3000 }, (_, i) => ({
      name: `assets/sandbox/textures/item/item_${String(i).padStart(4, '0')}.png`,
      data: text(`item ${i}`),
    }));
    const zip = createZip(entries);
    // The directory's size stands at +12 in the end record, which is the last 22 bytes as there is
    // no comment. With 46 fixed bytes and a 42-byte name per header, 3000 entries come to at least
    // 264,000 bytes, more than three times the 65,557 from the end of the file.
    const dirSize = zip.readUInt32LE(zip.length - 22 + 12);
    expect(dirSize).toBeGreaterThan(3 * 65_557);
    const file = await write('large-dir.jar', zip);
    expect((await readZipEntry(file, entries[0].name))?.toString()).toBe('item 0');
    expect((await readZipEntry(file, entries[2999].name))?.toString()).toBe('item 2999');
    const out = path.join(dir, 'out');
    await extractZip(file, out);
    expect((await tree(out)).length).toBe(3000);
  });

  it.each([
    ['deflated', 8],
    ['stored', 0],
  ])('streams a %s entry of several pieces to disk intact', async (_kind, method) => {
    // The odd 17 bytes keep the length from being a multiple of any round buffer size, so a last,
    // shorter piece has to be written as well.
    const data = seededBytes('large', 3 * MiB + 17);
    const entry: RawEntry =
      method === 8 ? deflated('big.bin', data) : { name: 'big.bin', data, size: data.length, method: 0 };
    const file = await write('large.zip', rawZip([entry]));
    const out = path.join(dir, 'out');
    await extractZip(file, out);
    expect((await fs.readFile(path.join(out, 'big.bin'))).equals(data)).toBe(true);
  });

  it('streams an entry that is small packed but large unpacked, holding no more than a few MiB of it', async () => {
    // 256 MiB of zeros packed in some 256 KB: what the size packed says about the memory it takes is nothing.
    const size = 256 * MiB;
    const file = await write('small-packed.zip', rawZip([{ name: 'overrides/big.bin', data: zeros(256), size }]));
    const out = path.join(dir, 'out');
    // Without a replacement the spy just counts and calls through to the real function.
    const streamed = vi.spyOn(zlib, 'createInflateRaw');
    let inflaters = 0;
    let peak = 0;
    const before = process.memoryUsage().arrayBuffers;
    // Sampled as growth over `before`, so buffers still held from earlier tests don't count. The
    // timer can fire only while the extraction gives way to the event loop; one more sample after
    // the end takes in what is still held then.
    const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers - before)), 2);
    try {
      await extractZip(file, out);
    } finally {
      clearInterval(watch);
      // Read before `mockRestore`, which may clear the recorded calls.
      inflaters = streamed.mock.calls.length;
      streamed.mockRestore();
    }
    peak = Math.max(peak, process.memoryUsage().arrayBuffers - before);
    // Exactly one streaming inflater shows that the entry took the streaming path; inflated in one
    // call, it would have held all 256 MiB at once, eight times the limit below.
    expect(inflaters).toBe(1);
    expect(peak).toBeLessThan(32 * MiB);
    expect((await fs.stat(path.join(out, 'overrides/big.bin'))).size).toBe(size);
    // Frees the 256 MiB at once rather than leaving them until the folder is removed.
    await fs.rm(out, { recursive: true });
  });

  it.runIf(process.platform === 'linux')('leaves no file handle open on any path, failing or not', async () => {
    // Linux shows each open descriptor of the process as an entry in this folder. Listing it opens
    // one more, but that one is in both counts and so makes no difference.
    const open = () => readdirSync('/proc/self/fd').length;
    // Most of these are meant to fail, at different points: no end record, data larger than
    // declared, an entry over the limit for reading, overlapping entries, a NUL in a name, and a
    // local header that no directory entry mentions.
    const cases: [string, Buffer][] = [
      ['good.zip', createZip(sample)],
      ['text.jar', text('not an archive at all')],
      ['bomb.jar', rawZip([{ name: 'fabric.mod.json', data: zeros(64), size: 1000 }])],
      ['liar.jar', rawZip([{ name: 'fabric.mod.json', data: zeros(64), size: 60_000 }])],
      ['huge.jar', rawZip([{ name: 'fabric.mod.json', data: zeros(16), size: 16 * MiB }])],
      ['overlap.jar', rawZip([kernel], [{ name: 'fabric.mod.json', of: 0 }])],
      ['nul.jar', createZip([{ name: 'fabric.mod.json\u0000', data: text('{}') }])],
      ['broken.jar', Buffer.concat([Buffer.from([0x50, 0x4b, 3, 4]), Buffer.alloc(26), createZip([]).subarray(0, 22)])],
    ];
    const files = await Promise.all(cases.map(([name, data]) => write(name, data)));
    const before = open();
    for (let round = 0; round < 3; round++) {
      for (const file of files) {
        // Whether a call succeeds doesn't matter here, and the other tests check the errors.
        // Swallowing them lets each path run in each round, and three rounds make a handle lost
        // once per call stand out.
        await readZipEntry(file, 'fabric.mod.json').catch(() => undefined);
        await readZipEntry(file, 'missing').catch(() => undefined);
        await extractZip(file, path.join(dir, `out-${round}`)).catch(() => undefined);
      }
    }
    // An absent file gives ENOENT, not null as a file that isn't an archive does. It comes before
    // the last count so that a failed open is covered too.
    await expect(readZipEntry(path.join(dir, 'absent.jar'), 'a')).rejects.toThrow(/ENOENT/);
    expect(open()).toBe(before);
  });
});

/** The archive with its directory's headers in reverse order; where each entry is stored stays as it was. */
function reversedDirectory(zip: Buffer): Buffer {
  // Needs an archive without a comment, so that the end record is the last 22 bytes. The headers
  // hold absolute offsets of the entries, and reordering changes neither the directory's start nor
  // its length, so nothing has to be patched.
  const end = zip.length - 22;
  const count = zip.readUInt16LE(end + 10);
  const dirOffset = zip.readUInt32LE(end + 16);
  const headers: Buffer[] = [];
  for (let at = dirOffset, i = 0; i < count; i++) {
    const length = 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    headers.push(zip.subarray(at, at + length));
    at += length;
  }
  return Buffer.concat([zip.subarray(0, dirOffset), ...headers.reverse(), zip.subarray(end)]);
}

describe('entry names', () => {
  /** Bytes from ASCII text and single byte values. */
  const bytes = (...parts: (string | number)[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from([p]))));
  /** Info-ZIP's Unicode Path extra field: version 1, the CRC-32 of the name it stands for, the name in UTF-8. */
  const unicodePath = (standsFor: Buffer, name: string) => {
    // Layout: id 0x7075, the length of what follows (5 + name), the version byte, the CRC-32 and
    // the name. The CRC-32 is taken over the name's bytes as stored in the header; it ties the
    // field to that name, and a reader can tell by it when the two no longer belong together.
    const utf8 = Buffer.from(name, 'utf8');
    const head = Buffer.alloc(9);
    head.writeUInt16LE(0x7075, 0);
    head.writeUInt16LE(5 + utf8.length, 2);
    head[4] = 1;
    head.writeUInt32LE(zlib.crc32(standsFor), 5);
    return Buffer.concat([head, utf8]);
  };
  // é is 0x82 in code page 437. On its own that byte can't occur in valid UTF-8, so the name can
  // be told apart from a UTF-8 one even without the flag.
  const cafe437 = bytes('caf', 0x82, '.txt');
  // Привет in code page 866. Nothing in the bytes says which code page it is, so the right name
  // can come only from the Unicode Path field that goes with it in the table.
  const privet866 = bytes(0x8f, 0xe0, 0xa8, 0xa2, 0xa5, 0xe2, '.txt');

  it.each<[string, Buffer, number, Buffer | undefined, string]>([
    ['in code page 437 without the flag, as Windows writes them', cafe437, 0, undefined, 'café.txt'],
    ['in code page 437 in a folder too', bytes('M', 0x81, 'nchen/', 0xa4, 'o.txt'), 0, undefined, 'München/ño.txt'],
    ['in UTF-8 without the flag, as Info-ZIP on Linux writes them', Buffer.from('café.txt'), 0, undefined, 'café.txt'],
    [
      'in decomposed UTF-8 without the flag, as macOS writes them',
      Buffer.from('cafe\u0301.txt'),
      0,
      undefined,
      'cafe\u0301.txt',
    ],
    ['in UTF-8 with the flag', Buffer.from('ünïcødé ✓.json'), 0x0800, undefined, 'ünïcødé ✓.json'],
    [
      'in another code page with a Unicode Path field',
      privet866,
      0,
      unicodePath(privet866, 'Привет.txt'),
      'Привет.txt',
    ],
    [
      'with a Unicode Path field left from before a rename',
      cafe437,
      0,
      unicodePath(bytes('old.txt'), 'старый.txt'),
      'café.txt',
    ],
  ])('unpacks names %s as their writers meant them', async (_case, rawName, flags, extra, name) => {
    const data = text('x');
    // `rawName` takes the place of `name` in both headers, so `unused` doesn't get into the
    // archive. In the rename row the field's CRC-32 belongs to `old.txt`, not to the stored bytes,
    // so it must be ignored and the name read as code page 437.
    const file = await write(
      'names.zip',
      rawZip([{ name: 'unused', rawName, flags, extra, data, size: 1, method: 0 }]),
    );
    const out = path.join(dir, 'out');
    await extractZip(file, out);
    expect(await tree(out)).toEqual([name]);
  });

  it.skipIf(python3.missing)(`reads every byte of code page 437 as Python does${python3.note}`, async () => {
    // From 0x80 on, so the name is no UTF-8; the low half is ASCII in both.
    const rawName = Buffer.from(Array.from({ length: 128 }, (_, i) => 0x80 + i));
    const file = await write(
      'cp437.zip',
      rawZip([{ name: 'unused', rawName, flags: 0, data: text('x'), size: 1, method: 0 }]),
    );
    const expected = JSON.parse(
      await python('import json, sys, zipfile; print(json.dumps(zipfile.ZipFile(sys.argv[1]).namelist()))', file),
    );
    // `readDirectory` works on a handle opened by its caller, so the test closes it itself, also
    // when the comparison fails. The decoded names are compared directly and don't pass through
    // the file system.
    const handle = await fs.open(file, 'r');
    try {
      const read = await readDirectory(handle, file, (await handle.stat()).size, false);
      expect(read?.entries.map((h) => h.name)).toEqual(expected);
    } finally {
      await handle.close();
    }
  });
});

describe('readFirstZipEntry', () => {
  it('gives the first of the names in their order, wherever each is stored, passing over links and other methods', async () => {
    const file = await write(
      'meta.jar',
      rawZip([
        { name: 'META-INF/mods.toml', data: text('toml'), size: 4, method: 0 },
        { name: 'fabric.mod.json', data: text('/etc/passwd'), size: 11, method: 0, external: (0o120777 << 16) >>> 0 },
        { name: 'mcmod.info', data: text('bz'), size: 2, method: 12 },
        { name: 'other.txt', data: text('o'), size: 1, method: 0 },
      ]),
    );
    // The first name is a symbolic link here and the second uses method 12, so the third is the
    // first that can be given. `META-INF/mods.toml` is also stored first in the file; the call
    // with `other.txt` in front shows that the caller's order decides, not the stored one.
    const names = ['fabric.mod.json', 'mcmod.info', 'META-INF/mods.toml', 'other.txt'];
    const found = await readFirstZipEntry(file, names);
    expect(found && { name: found.name, data: found.data.toString() }).toEqual({
      name: 'META-INF/mods.toml',
      data: 'toml',
    });
    expect(await readFirstZipEntry(file, ['other.txt', 'META-INF/mods.toml'])).toMatchObject({ name: 'other.txt' });
    expect(await readFirstZipEntry(file, ['fabric.mod.json', 'missing'])).toBeNull();
    // A size the caller has just taken is used as it is.
    const { size } = await fs.stat(file);
    expect((await readFirstZipEntry(file, names, { size }))?.name).toBe('META-INF/mods.toml');
  });

  it('gives the same with buffers kept from archive to archive, none of what it gives lying in them', async () => {
    // A small jar read whole, one whose directory (of thousands of entries) outgrows the kept buffers, and a
    // stored entry, whose bytes would be the kept buffer's own if they were not copied out.
    const many = Array.from({ length: 3000 }, (_, i) => ({
      name: `com/example/pkg/Some${i}.class`,
      data: text(`c${i}`),
    }));
    const jars = [
      createZip([{ name: 'fabric.mod.json', data: text('{"id":"small"}') }]),
      createZip([{ name: 'fabric.mod.json', data: text('{"id":"large"}') }, ...many]),
      rawZip([{ name: 'fabric.mod.json', data: text('{"id":"stored"}'), size: 15, method: 0 }]),
      createZip([...many, { name: 'META-INF/mods.toml', data: text('modLoader="javafml"') }]),
    ];
    const files = await Promise.all(jars.map((jar, i) => write(`kept-${i}.jar`, jar)));
    const names = ['fabric.mod.json', 'META-INF/mods.toml'];
    const scratch = {};
    const kept = [];
    // One after the other, not in parallel as for `fresh`: the calls share `scratch`, and two at
    // once would write into the same buffers. The contents are compared after the last read, so a
    // result that was merely a view into a kept buffer would by then show a later jar's bytes.
    for (const file of files) kept.push(await readFirstZipEntry(file, names, { scratch }));
    const fresh = await Promise.all(files.map((file) => readFirstZipEntry(file, names)));
    expect(kept.map((f) => f && `${f.name} ${f.data.toString()}`)).toEqual([
      'fabric.mod.json {"id":"small"}',
      'fabric.mod.json {"id":"large"}',
      'fabric.mod.json {"id":"stored"}',
      'META-INF/mods.toml modLoader="javafml"',
    ]);
    expect(kept).toEqual(fresh);
  });

  // 10 entries of 20 bytes and 400 of 1000. In the second archive the first entries lie hundreds
  // of KB before the end, outside what a read of the file's tail brings in.
  it.each([
    ['a small archive, read in one piece', 10, 200],
    ['a large one, whose entries lie before the first read', 400, 400_000],
  ])('reads %s whose directory lists the entries in another order than they are stored', async (_case, n, bytes) => {
    const entries = Array.from({ length: n }, (_, i) => ({
      name: `item/${i}.bin`,
      data: seededBytes(`item ${i}`, Math.floor(bytes / n)),
    }));
    const file = await write('reordered.zip', reversedDirectory(createZip(entries)));
    for (const i of [0, Math.floor(n / 2), n - 1]) {
      expect((await readZipEntry(file, entries[i].name))?.equals(entries[i].data)).toBe(true);
    }
    const out = path.join(dir, 'out');
    await extractZip(file, out);
    expect((await tree(out)).length).toBe(n);
  });

  it('refuses overlapping entries in an archive whose directory is in another order', async () => {
    // The directory lists `fabric.mod.json` first although `a.bin` is stored before it. Comparing
    // each header with the one listed next would miss the overlap; they have to be compared by
    // where they are stored.
    const zip = createZip([
      { name: 'a.bin', data: seededBytes('a', 3000) },
      { name: 'fabric.mod.json', data: text('{}') },
    ]);
    // The first entry's packed size reaches into the second's header.
    zip.writeUInt32LE(
      zip.readUInt32LE(zip.indexOf(Buffer.from([0x50, 0x4b, 1, 2])) + 20) + 40,
      zip.indexOf(Buffer.from([0x50, 0x4b, 1, 2])) + 20,
    );
    const file = await write('reordered-overlap.zip', reversedDirectory(zip));
    await expect(readZipEntry(file, 'fabric.mod.json')).rejects.toThrow(/^Overlapping entries/);
  });
});

describe('writeZipFile', () => {
  it.skipIf(infoUnzip.missing)(
    `streams the same archive createZip builds, from bytes and from files${infoUnzip.note}`,
    async () => {
      const big = seededBytes('export', 3 * MiB);
      await write('big.bin', big);
      await write('small.txt', text('options'));
      // Handed to both writers, since the time stands in the headers and two different times would
      // make the archives differ.
      const when = new Date(2026, 4, 2, 8, 30, 0);
      const sources: ZipSource[] = [
        { name: 'modrinth.index.json', data: text('{"formatVersion":1}') },
        { name: 'overrides/mods/big.jar', file: path.join(dir, 'big.bin') },
        { name: 'overrides/options.txt', file: path.join(dir, 'small.txt') },
        { name: 'overrides/config/ünïcødé.json', data: Buffer.alloc(0) },
      ];
      const target = path.join(dir, 'pack.mrpack');
      await writeZipFile(target, sources, { when });
      const same = createZip(
        [
          sources[0] as ZipEntry,
          { name: sources[1].name, data: big },
          { name: sources[2].name, data: text('options') },
          sources[3] as ZipEntry,
        ],
        when,
      );
      expect((await fs.readFile(target)).equals(same)).toBe(true);
      expect(streamEntries(await fs.readFile(target)).map((e) => [e.name, e.data.length])).toEqual([
        [sources[0].name, 19],
        [sources[1].name, big.length],
        [sources[2].name, 7],
        [sources[3].name, 0],
      ]);
      const { stdout } = await run('unzip', ['-t', target]);
      expect(stdout).toContain('No errors detected');
      // Just the two inputs and the target are left, so whatever the writer used on the way is
      // gone.
      expect(await fs.readdir(dir)).toEqual(['big.bin', 'pack.mrpack', 'small.txt']);
    },
  );

  it('leaves the file already at the target as it was when it fails', async () => {
    const target = await write('pack.mrpack', text('the player’s earlier export'));
    await expect(
      writeZipFile(target, [
        { name: 'a.txt', data: text('a') },
        { name: 'b.txt', file: path.join(dir, 'vanished.txt') },
      ]),
    ).rejects.toThrow(/ENOENT/);
    expect(await fs.readFile(target, 'utf8')).toBe('the player’s earlier export');
    expect(await fs.readdir(dir)).toEqual(['pack.mrpack']);
  });

  it('refuses more entries than an archive without ZIP64 can count, before writing', async () => {
    const target = path.join(dir, 'many.zip');
    // 65,535 is the largest value the 16-bit count in the end record can hold; one more would wrap
    // round to 0.
    const many = Array.from({ length: ZIP_MAX_ENTRIES + 1 }, (_, i) => ({ name: `f${i}`, data: Buffer.alloc(0) }));
    await expect(writeZipFile(target, many)).rejects.toThrow(
      'A zip archive without ZIP64 holds at most 65,535 files; this one would hold 65536.',
    );
    expect(await fs.readdir(dir)).toEqual([]);
  });

  // The limit is 4 GiB; a smaller one stands in for it, so that the edge is reached without writing gigabytes.
  const incompressible = seededBytes('limit', 4096);
  const limited: ZipEntry[] = [
    { name: 'a.bin', data: incompressible },
    { name: 'b.txt', data: text('options') },
  ];
  // Built with the default time, while the test passes its own. The length is the same, as the
  // time fields have a fixed width.
  const fullSize = createZip(limited).length;
  it.each<[string, ZipEntry[], number, boolean]>([
    ['an archive exactly at the limit', limited, fullSize, true],
    ['an archive one byte past it', limited, fullSize - 1, false],
    [
      'an entry that unpacks past it, in an archive far below it',
      [{ name: 'zeros', data: Buffer.alloc(64 * 1024) }],
      8192,
      false,
    ],
  ])('writes %s only when it fits, and otherwise leaves nothing', async (_case, entries, maxBytes, fits) => {
    const target = path.join(dir, 'limited.zip');
    const when = new Date(2026, 4, 2, 8, 30, 0);
    // Not awaited here: the promise is kept so that one branch can wait for it and the other can
    // expect it to be rejected.
    const writing = writeZipFile(target, entries, { when, maxBytes });
    if (fits) {
      await writing;
      expect(await fs.readFile(target)).toEqual(createZip(entries, when));
    } else {
      // The zeros pack to far less than 8192 bytes but unpack to 65,536, so the limit also holds
      // for an entry's unpacked size, which has a 32-bit field of its own. The message speaks of 4
      // GiB whatever `maxBytes` is.
      await expect(writing).rejects.toThrow(
        'The archive would be larger than 4 GiB, which a zip archive without ZIP64 can’t hold.',
      );
      expect(await fs.readdir(dir)).toEqual([]);
    }
  });

  it('writes an empty list as the bare end record', async () => {
    const target = path.join(dir, 'empty.zip');
    await writeZipFile(target, []);
    expect(await fs.readFile(target)).toEqual(createZip([]));
  });
});

describe('the mod scan over a folder of bomb jars', () => {
  it('stays small and quick, and still reads the good jars', async () => {
    const mods = path.join(dir, 'game', 'mods');
    await fs.mkdir(mods, { recursive: true });
    const good = (id: string) =>
      createZip([{ name: 'fabric.mod.json', data: text(JSON.stringify({ id, name: id, version: '1.0' })) }]);
    const bombs: [string, Buffer][] = [];
    // Eight rounds of four kinds give 32 bombs: one that declares its 2 GiB, one that declares
    // exactly the permitted 8 MiB and holds 1 GiB, one that declares 256 KiB and holds 256 MiB,
    // and one whose two names share the same data. Several of a kind show whether the cost adds up
    // over the folder.
    for (let i = 0; i < 8; i++) {
      bombs.push([`honest-${i}.jar`, rawZip([{ name: 'fabric.mod.json', data: zeros(2048), size: 2 * 1024 * MiB }])]);
      bombs.push([`liar-${i}.jar`, rawZip([{ name: 'fabric.mod.json', data: zeros(1024), size: ENTRY_MAX_BYTES }])]);
      // Small enough to be inflated at once, holding a thousand times what it declares.
      bombs.push([`small-${i}.jar`, rawZip([{ name: 'fabric.mod.json', data: zeros(256), size: 256 * 1024 }])]);
      bombs.push([
        `overlap-${i}.jar`,
        rawZip([deflated('x.bin', Buffer.alloc(1000))], [{ name: 'fabric.mod.json', of: 0 }]),
      ]);
    }
    for (const [name, data] of [
      ...bombs,
      ['good-a.jar', good('good_a')],
      ['good-b.jar.disabled', good('good_b')],
    ] as const) {
      await fs.writeFile(path.join(mods, name), data);
    }
    // Resident memory of the whole process, not growth, so the limit below includes what the
    // runner and the earlier tests already hold.
    let most = process.memoryUsage().rss;
    const sampler = setInterval(() => (most = Math.max(most, process.memoryUsage().rss)), 2);
    const started = Date.now();
    let scanned;
    try {
      scanned = await scanMods(path.join(dir, 'game'));
    } finally {
      // In `finally`, since a timer left behind by a failed scan would go on firing during the
      // tests that follow.
      clearInterval(sampler);
    }
    most = Math.max(most, process.memoryUsage().rss);
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(most).toBeLessThan(300 * MiB);
    const byFile = new Map(scanned.map((m) => [m.file, m]));
    expect(byFile.get('good-a.jar')).toMatchObject({ id: 'good_a', enabled: true });
    expect(byFile.get('good-b.jar.disabled')).toMatchObject({ id: 'good_b', enabled: false });
    // A jar that is refused still shows up in the result, with no id and an unknown loader. It
    // neither vanishes from the list nor makes the scan fail for the others.
    for (const [name] of bombs) expect(byFile.get(name)).toMatchObject({ id: null, loader: 'unknown' });
  });
});
