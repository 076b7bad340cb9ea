import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addDropped, uploadPath, type DroppedItem } from '../bridge/drop.js';
import { SESSION_HEADER } from '../bridge/websocket.js';
import type { ContentListing } from '../bridge/types.js';
import { receiveUpload, STALE_PART_MS } from '../main/content/received-file.js';
import { startWebShell, type WebShell } from '../main/platform/web/index.js';
import { sandboxEndpoints } from '../sandbox/index.js';
import { projectRoot, tempDir, testBackend, type TestBackend } from './helpers.js';

/** Small, so that a body over it is cheap to send; the real limit is the same code with a larger number. */
const LIMIT = 64 * 1024;
const MC = '26.1.2';

let b: TestBackend;
let shell: WebShell;
let session: string;
let host: string;

interface Answer {
  status: number;
  body: unknown;
}

interface Put {
  method?: string;
  /** The session header's value; the run's own by default. */
  session?: string | null;
  cookie?: string;
  origin?: string | null;
  host?: string;
  body?: Buffer;
  /** Send the body in chunks, announcing no length. */
  chunked?: boolean;
  /** Announce this length whatever the body is. */
  length?: number;
}

function put(target: string, options: Put = {}): Promise<Answer> {
  const headers: Record<string, string> = { host: options.host ?? host };
  const given = options.session === undefined ? session : options.session;
  const o = options.origin === undefined ? shell.origin : options.origin;
  if (given !== null) headers[SESSION_HEADER] = given;
  if (options.cookie) headers.cookie = options.cookie;
  if (o) headers.origin = o;
  const body = options.body ?? Buffer.alloc(0);
  if (options.length !== undefined) headers['content-length'] = String(options.length);
  else if (options.chunked) headers['transfer-encoding'] = 'chunked';
  else headers['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const req = http.request(`${shell.origin}${target}`, { method: options.method ?? 'PUT', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // a plain-text refusal
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    // A refusal may close the connection while the rest of the body is still on its way.
    req.on('error', (err) => (req.writableEnded ? undefined : reject(err)));
    if (options.length !== undefined && options.length > body.length) req.write(body);
    else req.end(body);
  });
}

/** Every file below a folder, as paths relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (at: string) => {
    let entries;
    try {
      entries = await fs.readdir(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.isDirectory()) await walk(path.join(at, e.name));
      else out.push(path.relative(dir, path.join(at, e.name)));
    }
  };
  await walk(dir);
  return out.sort();
}

const instances = () => path.join(b.root, 'instances');
const kindDir = (kind: string) => path.join(b.ctx.dirs.instance(MC), kind);

async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  b = await testBackend();
  shell = await startWebShell({
    pageDir: await tempDir('klvn-page-'),
    endpoints: sandboxEndpoints('http://127.0.0.1:9'),
    version: '0.1.0',
    appDir: projectRoot,
    browser: 'none',
    log: () => undefined,
  });
  shell.attach({
    invoke: (channel, args) => b.invoke(channel, args),
    send: (channel, args) => b.send(channel, args),
    upload: (request, body) => receiveUpload(b.ctx, request, body, { maxBytes: LIMIT }),
  });
  host = new URL(shell.origin).host;
  const auth = await fetch(`${shell.origin}/auth?token=${shell.token}`, { redirect: 'manual' });
  // The page learns its session from the fragment it is sent to; no cookie carries it.
  expect(auth.headers.get('set-cookie')).toBeNull();
  session = /^\/#s=([\w-]+)$/.exec(auth.headers.get('location') ?? '')?.[1] ?? '';
  expect(session).toHaveLength(32);
});
afterAll(async () => {
  await shell.stop();
  b.dispose();
});
beforeEach(async () => {
  await fs.rm(instances(), { recursive: true, force: true });
});

describe('the upload route', () => {
  it('refuses, writing nothing, what it must not take', async () => {
    const jar = Buffer.from('PK jar bytes');
    const good = uploadPath(MC, 'mods', 'mod.jar');
    const cases: { name: string; target: string; options?: Put; status: number }[] = [
      { name: 'no session', target: good, options: { session: null, body: jar }, status: 403 },
      { name: 'another session', target: good, options: { session: 'guess', body: jar }, status: 403 },
      {
        name: 'a session one character short',
        target: good,
        options: { session: session.slice(0, -1), body: jar },
        status: 403,
      },
      {
        name: 'the session in a cookie',
        target: good,
        options: { session: null, cookie: `klvn_session=${session}`, body: jar },
        status: 403,
      },
      { name: 'another site', target: good, options: { origin: 'http://evil.example', body: jar }, status: 403 },
      { name: 'no origin', target: good, options: { origin: null, body: jar }, status: 403 },
      { name: 'a foreign host', target: good, options: { host: 'evil.example', body: jar }, status: 403 },
      { name: 'not a PUT', target: good, options: { method: 'POST', body: jar }, status: 405 },
      {
        name: 'a path out of the folder',
        target: uploadPath(MC, 'mods', '../../evil.jar'),
        options: { body: jar },
        status: 400,
      },
      { name: 'a backslash', target: uploadPath(MC, 'mods', 'a\\b.jar'), options: { body: jar }, status: 400 },
      { name: 'a hidden file', target: uploadPath(MC, 'mods', '.klvn-user.jar'), options: { body: jar }, status: 400 },
      {
        name: 'a character Windows refuses',
        target: uploadPath(MC, 'mods', 'a:b.jar'),
        options: { body: jar },
        status: 400,
      },
      { name: 'no name', target: `/upload?key=${MC}&kind=mods`, options: { body: jar }, status: 400 },
      { name: 'a zip as a mod', target: uploadPath(MC, 'mods', 'pack.zip'), options: { body: jar }, status: 400 },
      {
        name: 'a disabled jar',
        target: uploadPath(MC, 'mods', 'mod.jar.disabled'),
        options: { body: jar },
        status: 400,
      },
      {
        name: 'a jar as a shader pack',
        target: uploadPath(MC, 'shaderpacks', 'mod.jar'),
        options: { body: jar },
        status: 400,
      },
      {
        name: 'a game folder out of the data root',
        target: uploadPath('..', 'mods', 'mod.jar'),
        options: { body: jar },
        status: 400,
      },
      { name: 'a length over the limit', target: good, options: { length: LIMIT + 1, body: jar }, status: 413 },
    ];
    for (const c of cases) {
      const answer = await put(c.target, c.options);
      expect(answer.status, c.name).toBe(c.status);
      expect(await filesUnder(b.root).then((f) => f.filter((n) => n.startsWith('instances'))), c.name).toEqual([]);
    }
    const refused = await put(uploadPath(MC, 'mods', 'pack.zip'), { body: jar });
    expect(refused.body).toEqual({ ok: false, error: 'Only .jar files can be added as mods.' });
  });

  it('stops a body that runs over the limit and leaves no part of it', async () => {
    const answer = await put(uploadPath(MC, 'mods', 'big.jar'), { chunked: true, body: Buffer.alloc(LIMIT * 8, 7) });
    expect(answer.status).toBe(413);
    expect(await filesUnder(instances())).toEqual([]);
  });

  it('removes the part of an upload that breaks off', async () => {
    const req = http.request(`${shell.origin}${uploadPath(MC, 'mods', 'broken.jar')}`, {
      method: 'PUT',
      headers: { host, [SESSION_HEADER]: session, origin: shell.origin, 'content-length': String(LIMIT) },
    });
    req.on('error', () => undefined);
    req.write(Buffer.alloc(4096, 1));
    const parts = async () => (await filesUnder(kindDir('mods'))).filter((n) => n.endsWith('.part'));
    await until(async () => (await parts()).length === 1, 'the part file');
    req.destroy();
    await until(async () => (await filesUnder(kindDir('mods'))).length === 0, 'the part file to go');
  });

  it('clears the parts that uploads cut off by the launcher’s exit left, and only those', async () => {
    const dir = kindDir('mods');
    await fs.mkdir(dir, { recursive: true });
    const left = path.join(dir, '.klvn-upload-00000000-0000-4000-8000-000000000001.part');
    const live = path.join(dir, '.klvn-upload-00000000-0000-4000-8000-000000000002.part');
    const player = path.join(dir, '.klvn-upload-notes.part');
    for (const file of [left, live, player]) await fs.writeFile(file, 'x');
    const old = new Date(Date.now() - STALE_PART_MS - 60_000);
    await fs.utimes(left, old, old);
    await fs.utimes(player, old, old);
    expect((await put(uploadPath(MC, 'mods', 'after.jar'), { body: Buffer.from('jar') })).status).toBe(200);
    const names = (await fs.readdir(dir)).sort();
    expect(names).toEqual([
      '.klvn-upload-00000000-0000-4000-8000-000000000002.part',
      '.klvn-upload-notes.part',
      'after.jar',
    ]);
    for (const file of [live, player]) await fs.rm(file);
  });

  it('writes a good upload in place, replacing what had its name, and the listing shows it', async () => {
    const first = await put(uploadPath(MC, 'mods', 'Custom Mod+1.jar'), { body: Buffer.from('old') });
    expect(first).toEqual({ status: 200, body: { ok: true, file: 'Custom Mod+1.jar' } });
    const bytes = Buffer.alloc(LIMIT, 3);
    expect((await put(uploadPath(MC, 'mods', 'Custom Mod+1.jar'), { body: bytes, chunked: true })).status).toBe(200);
    // A pack folder of the same name gives way to the file.
    await fs.mkdir(path.join(kindDir('shaderpacks'), 'pack.zip', 'shaders'), { recursive: true });
    expect((await put(uploadPath(MC, 'shaderpacks', 'pack.zip'), { body: Buffer.from('zip') })).status).toBe(200);

    const listing = await b.call<ContentListing>('content.list', MC);
    const added = expect.any(Number) as unknown as number;
    expect(listing.mods).toEqual([
      { file: 'Custom Mod+1.jar', name: 'Custom Mod 1', enabled: true, size: LIMIT, managed: false, added },
    ]);
    expect(listing.shaderpacks).toEqual([
      { file: 'pack.zip', name: 'pack', enabled: true, size: 3, managed: false, added },
    ]);
    expect(await fs.readFile(path.join(kindDir('mods'), 'Custom Mod+1.jar'))).toEqual(bytes);
    expect(await filesUnder(instances())).toEqual([`${MC}/mods/Custom Mod+1.jar`, `${MC}/shaderpacks/pack.zip`]);
  });
});

describe('adding dropped files in the web shell', () => {
  it('uploads each file, leaving out folders and files the kind doesn’t take', async () => {
    const sent: string[] = [];
    // What the page's own fetch adds by itself: the Origin. The session header is the page code's to send.
    const pageFetch: typeof fetch = (input, init) => {
      sent.push(String(input));
      return fetch(input, { ...init, headers: { ...(init?.headers ?? {}), origin: shell.origin } });
    };
    const items: DroppedItem[] = [
      { file: new File(['a jar'], 'a.jar'), folder: false },
      { file: new File(['notes'], 'notes.txt'), folder: false },
      { file: new File([], 'folder.jar'), folder: true },
      { file: new File(['b jar'], 'b.JAR'), folder: false },
    ];
    expect(await addDropped(MC, 'mods', items, { files: null, fetch: pageFetch, base: shell.origin, session })).toBe(2);
    expect(sent.map((u) => new URL(u).searchParams.get('name'))).toEqual(['a.jar', 'notes.txt', 'b.JAR']);
    expect(await filesUnder(kindDir('mods'))).toEqual(['a.jar', 'b.JAR']);
    // A tab without the session (one opened by hand) gets nothing written.
    const later = [{ file: new File(['c jar'], 'c.jar'), folder: false }];
    expect(
      await addDropped(MC, 'mods', later, { files: null, fetch: pageFetch, base: shell.origin, session: null }),
    ).toBe(0);
    expect(await filesUnder(kindDir('mods'))).toEqual(['a.jar', 'b.JAR']);
  });
});
