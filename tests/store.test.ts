// JSON records on disk: lenient reads, atomic private writes, one write at a time per path.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { jsonWriter, readJson, type JsonFs } from '../main/core/store.js';
import { tempDir } from './helpers.js';

describe('JSON files', () => {
  it('reads a missing or corrupt file as the fallback, and the next write replaces it', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'deep', 'er', 'x.json');
    // Neither the file nor its two parent folders exist yet, so this is the missing case: the read
    // resolves to the fallback instead of rejecting.
    expect(await readJson(file, { fallback: 1 })).toEqual({ fallback: 1 });
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, '{not json');
    expect(await readJson(file, null)).toBeNull();
    await jsonWriter()(file, { a: [1, 2] });
    // The exact text pins the layout: two spaces per level and no newline at the end.
    expect(await fs.readFile(file, 'utf8')).toBe('{\n  "a": [\n    1,\n    2\n  ]\n}');
  });

  it.skipIf(process.platform === 'win32')(
    'writes a private file 0600 even over an older file with wider bits',
    async () => {
      const dir = await tempDir();
      const file = path.join(dir, 'accounts.json');
      await fs.writeFile(file, '[]', { mode: 0o644 });
      // A mode passed to writeFile takes effect only when the file is created. A leftover sibling
      // with wide bits would therefore keep them, and a rename would carry them over to the
      // private file.
      await fs.writeFile(`${file}.tmp`, 'old', { mode: 0o666 });
      await jsonWriter()(file, [{ secret: true }], { ownerOnly: true });
      // The mode from stat also holds the file type, so the mask keeps just the nine permission
      // bits.
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    },
  );

  it('serialises overlapping writes of one path so the last one wins and no write is torn', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 's.json');
    const write = jsonWriter();
    // The padding makes each body about 200 kB, so overlapping writes have time to collide. A torn
    // file would not parse and would read as the fallback, n = -1.
    const big = (n: number) => ({ n, pad: 'x'.repeat(200_000) });
    await Promise.all(Array.from({ length: 20 }, (_, i) => write(file, big(i))));
    // The calls start in the order 0 to 19 without waiting for one another, so the last one asked
    // for is 19.
    expect((await readJson<{ n: number }>(file, { n: -1 })).n).toBe(19);
    await expect(fs.access(`${file}.tmp`)).rejects.toThrow();
  });

  // Root can write anywhere; tests/settings.test.ts fails a write in a way that holds for root too.
  it.skipIf(process.getuid?.() === 0)(
    'fails a write into an unwritable folder and leaves the old file intact',
    async () => {
      const dir = await tempDir();
      const file = path.join(dir, 'settings.json');
      await fs.writeFile(file, '{"memoryMb":1}');
      // The folder can still be read and entered, but no entry can be added to it. The old file's
      // own bits would allow writing in place, so the rejection depends on the folder.
      await fs.chmod(dir, 0o500);
      await expect(jsonWriter()(file, { memoryMb: 2 })).rejects.toThrow();
      await fs.chmod(dir, 0o700);
      expect(await readJson(file, null)).toEqual({ memoryMb: 1 });
    },
  );

  /** The system's error for a refused write, as Node gives it. */
  const refused = (code: string) =>
    Object.assign(new Error(`${code}: the system's own words, write`), { code, syscall: 'write' });

  /** Files whose writes start the file, then fail as the disk would. */
  const failingWrites = (code: string): JsonFs => ({
    ...fs,
    // Leaves an empty file behind before failing, so the writer has something to clean up. Had it
    // written straight to the target, the old settings would now be empty.
    writeFile: async (file, _body, options) => {
      await fs.writeFile(file as string, '', options as Parameters<typeof fs.writeFile>[2]);
      throw refused(code);
    },
  });

  // The first four codes get a sentence of their own; EIO stands for a code without one, whose
  // message passes through unchanged.
  it.each([
    ['ENOSPC', "The disk is full: the settings couldn't be saved."],
    ['EDQUOT', "Your disk quota is used up: the settings couldn't be saved."],
    ['EROFS', "The disk is read-only: the settings couldn't be saved."],
    ['EACCES', "The launcher isn't allowed to write there: the settings couldn't be saved."],
    ['EIO', "EIO: the system's own words, write"],
  ])('tells a write refused with %s as %j, keeping the old file and leaving no torn sibling', async (code, message) => {
    const dir = await tempDir();
    const file = path.join(dir, 'settings.json');
    await fs.writeFile(file, '{"memoryMb":1}');
    const write = jsonWriter(process.platform, failingWrites(code));
    // A write that succeeds gives null, so the message check below fails instead of the test
    // passing unnoticed.
    const failure = await write(file, { memoryMb: 2 }, { what: 'the settings' }).then(
      () => null,
      (err: unknown) => err as NodeJS.ErrnoException,
    );
    expect(failure?.message).toBe(message);
    // The wording may change, but the code has to survive for callers that branch on it.
    expect(failure?.code).toBe(code);
    expect(await readJson(file, null)).toEqual({ memoryMb: 1 });
    expect(await fs.readdir(dir)).toEqual(['settings.json']);
  });

  it('names what it could not save in general terms when the caller does not', async () => {
    const dir = await tempDir();
    await expect(jsonWriter(process.platform, failingWrites('ENOSPC'))(path.join(dir, 'x.json'), {})).rejects.toThrow(
      "The disk is full: the launcher's files couldn't be saved.",
    );
  });
});
