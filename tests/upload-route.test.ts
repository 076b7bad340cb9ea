/*
 * Runs a real web shell over a test back end and sends it real HTTP requests. Setup signs in once
 * and keeps the session, which the request helpers send unless a test overrides it; the game
 * folders and the transfers folder are emptied before each test, so a test can compare whole
 * listings. Uploads go either into a game folder, as one file or as a tree of files, or into the
 * transfers folder for a later request. After a refusal the tests look at the disk as well as the
 * status. The last group drives the page's own drop code against the same server.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addDropped, downloadPath, treeBody, uploadPath, type DroppedItem, type EntryLike } from '../bridge/drop.js';
import { SESSION_HEADER } from '../bridge/websocket.js';
import type { ContentListing } from '../bridge/types.js';
import { receiveUpload, STALE_PART_MS } from '../main/content/received-file.js';
import { openDownload, newTransfer, transfersDir } from '../main/core/transfers.js';
import { startWebShell, type WebShell } from '../main/platform/web/index.js';
import { sandboxEndpoints } from '../sandbox/index.js';
import { projectRoot, tempDir, testBackend, type TestBackend } from './helpers.js';

/** Small, so that a body over it is cheap to send; the real limit is the same code with a larger number. */
const LIMIT = 64 * 1024;
const MC = '26.1.2';

/**
 * These four are filled in beforeAll and shared by the tests, so helpers that read them must not
 * run while the file is still being loaded.
 */
let b: TestBackend;
let shell: WebShell;
let session: string;
let host: string;

/**
 * The body is the parsed JSON, or the raw text when the answer was not JSON.
 */
interface Answer {
  status: number;
  body: unknown;
}

interface Put {
  method?: string;
  /** The session header's value; the run's own by default. */
  session?: string | null;
  cookie?: string;
  /**
   * Left out, it is the shell's own origin; null sends no origin header at all.
   */
  origin?: string | null;
  host?: string;
  body?: Buffer;
  /** Send the body in chunks, announcing no length. */
  chunked?: boolean;
  /** Announce this length whatever the body is. */
  length?: number;
}

/**
 * Sends one request that is good by default, so a test names only what it wants to be wrong.
 * Resolves with the answer whatever its status; it rejects only on a connection error that comes
 * before the request was ended.
 */
function put(target: string, options: Put = {}): Promise<Answer> {
  // The host header is set by hand so that a case can claim a foreign host while still connecting
  // to the shell's address.
  const headers: Record<string, string> = { host: options.host ?? host };
  // Undefined means the run's session and null means no header, so a plain fallback with ?? would
  // turn the missing-session case into a good request.
  const given = options.session === undefined ? session : options.session;
  const o = options.origin === undefined ? shell.origin : options.origin;
  if (given !== null) headers[SESSION_HEADER] = given;
  if (options.cookie) headers.cookie = options.cookie;
  if (o) headers.origin = o;
  const body = options.body ?? Buffer.alloc(0);
  // An announced length wins over the chunked option, and it may disagree with the body on
  // purpose.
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
    // With more announced than there is to send, the request is left open instead of ended. The
    // server then has to answer from the header alone; if it waited for the rest, the test would
    // time out.
    if (options.length !== undefined && options.length > body.length) req.write(body);
    else req.end(body);
  });
}

/** Every file below a folder, as paths relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (at: string) => {
    // A folder that cannot be read counts as empty, so callers may ask about folders that were
    // never created. Empty folders do not show in the result either.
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
  // Directory order is not guaranteed, and the tests compare whole lists.
  return out.sort();
}

/**
 * A function, because the back end's root is not known until setup has run.
 */
const instances = () => path.join(b.root, 'instances');
const kindDir = (kind: string) => path.join(b.ctx.dirs.instance(MC), kind);

/**
 * Polls every 10 ms for up to five seconds, for effects on disk that come at a time the client
 * cannot observe. The condition is tested before the deadline, so one that holds at once returns
 * without waiting.
 */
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
  // Requests are wired to the back end before the first one is made. The upload handler gets the
  // small limit here, and both game folder uploads and transfers are measured against it.
  shell.attach({
    invoke: (channel, args) => b.invoke(channel, args),
    send: (channel, args) => b.send(channel, args),
    upload: (request, body) => receiveUpload(b.ctx, request, body, { maxBytes: LIMIT }),
    download: (name) => openDownload(b.ctx, name),
  });
  host = new URL(shell.origin).host;
  // The redirect is not followed, because the session is read from its location header; the page
  // behind it would not have that header.
  const auth = await fetch(`${shell.origin}/auth?token=${shell.token}`, { redirect: 'manual' });
  // The page learns its session from the fragment it is sent to; no cookie carries it.
  expect(auth.headers.get('set-cookie')).toBeNull();
  // A location of another form gives an empty string here.
  session = /^\/#s=([\w-]+)$/.exec(auth.headers.get('location') ?? '')?.[1] ?? '';
  // Failing in setup is clearer than having each later request answered with 403.
  expect(session).toHaveLength(32);
});
afterAll(async () => {
  // The shell stops first, so no request can reach a back end that is already disposed.
  await shell.stop();
  b.dispose();
});
beforeEach(async () => {
  // With force, a folder that does not exist is no error, which is the case before the first
  // upload.
  await fs.rm(instances(), { recursive: true, force: true });
  await fs.rm(transfersDir(b.ctx), { recursive: true, force: true });
});

/** A folder's files in the page's tree format. */
const tree = async (files: Record<string, string | Buffer>) =>
  Buffer.from(
    await treeBody(
      Object.entries(files).map(([at, data]) => ({
        path: at,
        file: new Blob([typeof data === 'string' ? data : new Uint8Array(data)]),
      })),
    ).arrayBuffer(),
  );
/** One raw entry line and its bytes, for trees the page would never send. */
const rawEntry = (entry: unknown, data = '') => Buffer.from(`${JSON.stringify(entry)}\n${data}`);

/**
 * The download side of put. Here no origin is sent unless a test gives one, while the session is
 * handled alike: left out means the run's own, null means none.
 */
function get(target: string, options: { session?: string | null; origin?: string; method?: string } = {}) {
  const headers: Record<string, string> = {};
  const given = options.session === undefined ? session : options.session;
  if (given !== null) headers[SESSION_HEADER] = given;
  if (options.origin) headers.origin = options.origin;
  return fetch(`${shell.origin}${target}`, { method: options.method ?? 'GET', headers });
}

describe('the upload route', () => {
  it('refuses, writing nothing, what it must not take', async () => {
    const jar = Buffer.from('PK jar bytes');
    const good = uploadPath(MC, 'mods', 'mod.jar');
    // What a case does not name stays as a good upload sends it, so the status can be traced to
    // the one thing that was spoiled. The sign-in and origin cases give 403, a wrong method 405,
    // names and targets 400, and size 413.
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
      { name: 'a tab', target: uploadPath(MC, 'mods', 'a\tb.jar'), options: { body: jar }, status: 400 },
      // 240 bytes is the most a name may take (see the good upload); a file system takes 255 at most.
      {
        name: 'a name of 241 bytes',
        target: uploadPath(MC, 'mods', `${'é'.repeat(118)}a.jar`),
        options: { body: jar },
        status: 400,
      },
      {
        name: 'a name longer than a file system takes',
        target: uploadPath(MC, 'mods', `${'a'.repeat(300)}.jar`),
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
      {
        name: 'a version that exists nowhere',
        target: uploadPath('9.9.9', 'mods', 'mod.jar'),
        options: { body: jar },
        status: 400,
      },
      {
        name: 'a profile that exists nowhere',
        target: uploadPath(`${MC}@gone`, 'mods', 'mod.jar'),
        options: { body: jar },
        status: 400,
      },
      { name: 'a length over the limit', target: good, options: { length: LIMIT + 1, body: jar }, status: 413 },
    ];
    // One at a time, since the folder is inspected after each answer; parallel requests could not
    // tell whose file was left.
    for (const c of cases) {
      const answer = await put(c.target, c.options);
      // The case name is passed as the message, so a failure in the loop says which case it was.
      expect(answer.status, c.name).toBe(c.status);
      // Not a file, and not an empty folder either.
      expect(await fs.readdir(instances()).catch(() => []), c.name).toEqual([]);
    }
    // The status alone would not show which rule refused, so two cases are sent again for their
    // wording.
    expect(await put(uploadPath('9.9.9', 'mods', 'mod.jar'), { body: jar }).then((a) => a.body)).toEqual({
      ok: false,
      error: 'Unknown version.',
    });
    const refused = await put(uploadPath(MC, 'mods', 'pack.zip'), { body: jar });
    expect(refused.body).toEqual({ ok: false, error: 'Only .jar files can be added as mods.' });
  });

  it('stops a body that runs over the limit and leaves no part of it', async () => {
    // 512 KiB against a limit of 64 KiB, with no length announced: the excess can be found only by
    // counting the bytes as they arrive, after some may have been written.
    const answer = await put(uploadPath(MC, 'mods', 'big.jar'), { chunked: true, body: Buffer.alloc(LIMIT * 8, 7) });
    expect(answer.status).toBe(413);
    // This looks for files only; an empty folder left by the attempt would not show.
    expect(await filesUnder(instances())).toEqual([]);
  });

  it('tells a write the full disk cut short in plain words, leaving no part of it', async () => {
    // Stands in for the full disk: one block arrives, then the stream throws an error shaped like
    // Node's own, with its code and syscall. What is tested is the cleanup and the translation of
    // that error.
    async function* body() {
      yield Buffer.alloc(4096, 1);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
    }
    // Goes straight to the back end without HTTP, so the message can be checked as the error it is
    // thrown as.
    await expect(b.upload({ key: MC, kind: 'mods', name: 'big.jar', size: null, tree: false }, body())).rejects.toThrow(
      "The disk is full: big.jar couldn't be saved.",
    );
    expect(await filesUnder(instances())).toEqual([]);
  });

  it('removes the part of an upload that breaks off', async () => {
    // Announces 64 KiB and sends 4 KiB without ending, which holds the upload open until the test
    // breaks it off.
    const req = http.request(`${shell.origin}${uploadPath(MC, 'mods', 'broken.jar')}`, {
      method: 'PUT',
      headers: { host, [SESSION_HEADER]: session, origin: shell.origin, 'content-length': String(LIMIT) },
    });
    // Destroying the request below can raise an error event, and one without a listener would fail
    // the run.
    req.on('error', () => undefined);
    req.write(Buffer.alloc(4096, 1));
    const parts = async () => (await filesUnder(kindDir('mods'))).filter((n) => n.endsWith('.part'));
    // The break has to wait until the part file exists. Destroying the request earlier could find
    // nothing written, and the test would pass without testing the removal.
    await until(async () => (await parts()).length === 1, 'the part file');
    req.destroy();
    // Counts every file and not just parts, so a cut-off upload that was renamed into place would
    // fail here too.
    await until(async () => (await filesUnder(kindDir('mods'))).length === 0, 'the part file to go');
  });

  it('clears the parts that uploads cut off by the launcher’s exit left, and only those', async () => {
    const dir = kindDir('mods');
    await fs.mkdir(dir, { recursive: true });
    // Three files that differ in one respect each: this one has the upload name and is old, the
    // next has the name but is fresh, and the last is old but has no id in its name. Only the
    // first may go.
    const left = path.join(dir, '.klvn-upload-00000000-0000-4000-8000-000000000001.part');
    const live = path.join(dir, '.klvn-upload-00000000-0000-4000-8000-000000000002.part');
    const player = path.join(dir, '.klvn-upload-notes.part');
    for (const file of [left, live, player]) await fs.writeFile(file, 'x');
    // One minute past the age limit, so the time the test takes cannot matter.
    const old = new Date(Date.now() - STALE_PART_MS - 60_000);
    await fs.utimes(left, old, old);
    await fs.utimes(player, old, old);
    // An ordinary upload into the same folder is what sets off the clearing; nothing else in this
    // test asks for it.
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
    // The plus sign and the space have to survive the trip through the query string, where an
    // unescaped plus would be read as a space.
    const first = await put(uploadPath(MC, 'mods', 'Custom Mod+1.jar'), { body: Buffer.from('old') });
    expect(first).toEqual({ status: 200, body: { ok: true, file: 'Custom Mod+1.jar' } });
    // Exactly the limit, which is still accepted; only a byte more is refused. It is sent in
    // chunks, so the running count is what lets it pass.
    const bytes = Buffer.alloc(LIMIT, 3);
    expect((await put(uploadPath(MC, 'mods', 'Custom Mod+1.jar'), { body: bytes, chunked: true })).status).toBe(200);
    // The longest name taken: 240 bytes.
    const longest = `${'é'.repeat(118)}.jar`;
    // 118 letters of two bytes make 236, and .jar adds 4. Counted as characters the name is only
    // 122 long, so this also fixes that the rule is about bytes.
    expect(Buffer.byteLength(longest)).toBe(240);
    expect((await put(uploadPath(MC, 'mods', longest), { body: Buffer.from('long') })).status).toBe(200);
    // Taken away so that the listing below holds a single mod.
    await fs.rm(path.join(kindDir('mods'), longest));
    // A pack folder of the same name gives way to the file.
    await fs.mkdir(path.join(kindDir('shaderpacks'), 'pack.zip', 'shaders'), { recursive: true });
    expect((await put(uploadPath(MC, 'shaderpacks', 'pack.zip'), { body: Buffer.from('zip') })).status).toBe(200);

    const listing = await b.call<ContentListing>('content.list', MC);
    // The time a file was added cannot be known beforehand, so any number will do; the cast only
    // satisfies the type of the expected value.
    const added = expect.any(Number) as unknown as number;
    // The size is that of the second upload and not the 3 bytes of the first, and there is one
    // entry, so the name was replaced and not added beside. The shown name drops the ending and
    // turns the plus into a space.
    expect(listing.mods).toEqual([
      { file: 'Custom Mod+1.jar', name: 'Custom Mod 1', enabled: true, size: LIMIT, managed: false, added },
    ]);
    expect(listing.shaderpacks).toEqual([
      { file: 'pack.zip', name: 'pack', enabled: true, size: 3, managed: false, added },
    ]);
    expect(await fs.readFile(path.join(kindDir('mods'), 'Custom Mod+1.jar'))).toEqual(bytes);
    // The full list also proves that no part file was left behind and that pack.zip is now a file
    // and no longer a folder.
    expect(await filesUnder(instances())).toEqual([`${MC}/mods/Custom Mod+1.jar`, `${MC}/shaderpacks/pack.zip`]);
  });
});

describe('pack folders sent as trees', () => {
  // Includes nested folders and an empty file: an entry of size 0 has no bytes after it but must
  // still create its file.
  const packTree = () =>
    tree({ 'pack.mcmeta': '{"pack":{}}', 'assets/minecraft/textures/a.png': 'png', 'x/y/z.txt': '' });

  it('writes the folder in place under its name, replacing a file or folder of that name', async () => {
    const dir = kindDir('resourcepacks');
    // The old folder holds a file the new tree lacks, so merging the two instead of replacing
    // would leave gone.txt in the list below.
    await fs.mkdir(path.join(dir, 'Soft Light', 'old'), { recursive: true });
    await fs.writeFile(path.join(dir, 'Soft Light', 'old', 'gone.txt'), 'old');
    expect(await put(uploadPath(MC, 'resourcepacks', 'Soft Light', true), { body: await packTree() })).toEqual({
      status: 200,
      body: { ok: true, file: 'Soft Light' },
    });
    await fs.mkdir(kindDir('shaderpacks'), { recursive: true });
    // The opposite obstacle: a plain file has the name the folder needs.
    await fs.writeFile(path.join(kindDir('shaderpacks'), 'BSL'), 'a file in the way');
    // The first tree was sent with its length and this one without, so both ways of sending a body
    // are covered for trees.
    const chunked = await put(uploadPath(MC, 'shaderpacks', 'BSL', true), { body: await packTree(), chunked: true });
    expect(chunked.status).toBe(200);
    expect(await filesUnder(instances())).toEqual([
      `${MC}/resourcepacks/Soft Light/assets/minecraft/textures/a.png`,
      `${MC}/resourcepacks/Soft Light/pack.mcmeta`,
      `${MC}/resourcepacks/Soft Light/x/y/z.txt`,
      `${MC}/shaderpacks/BSL/assets/minecraft/textures/a.png`,
      `${MC}/shaderpacks/BSL/pack.mcmeta`,
      `${MC}/shaderpacks/BSL/x/y/z.txt`,
    ]);
    expect(await fs.readFile(path.join(dir, 'Soft Light', 'assets/minecraft/textures/a.png'), 'utf8')).toBe('png');
    const listing = await b.call<ContentListing>('content.list', MC);
    expect(listing.resourcepacks.map((p) => p.file)).toEqual(['Soft Light']);
  });

  it('refuses, writing nothing, a tree with any path or size it must not take', async () => {
    const target = uploadPath(MC, 'resourcepacks', 'Pack', true);
    // 33 nested folders, d0 to d32, with the file itself below them.
    const deep = Array.from({ length: 33 }, (_, i) => `d${i}`).join('/');
    // Target and error are optional: most cases use the same good target and check the status
    // alone. Sizes are judged on the sum: 32768 and 32769 bytes are each under the limit of 65536
    // but together one over it. The file cut short promises 10 bytes and brings 1, and it gives
    // 500, unlike the malformed trees, which give 400.
    const cases: { name: string; body: Buffer; target?: string; status: number; error?: string }[] = [
      { name: 'a climbing path', body: rawEntry({ path: '../../../evil.txt', size: 1 }, 'x'), status: 400 },
      { name: 'a climbing name inside', body: rawEntry({ path: 'a/../../evil.txt', size: 1 }, 'x'), status: 400 },
      { name: 'an absolute path', body: rawEntry({ path: '/etc/evil', size: 1 }, 'x'), status: 400 },
      { name: 'an empty name', body: rawEntry({ path: 'a//b', size: 1 }, 'x'), status: 400 },
      { name: 'a dot name', body: rawEntry({ path: './a', size: 1 }, 'x'), status: 400 },
      { name: 'a backslash', body: rawEntry({ path: 'a\\..\\b', size: 1 }, 'x'), status: 400 },
      { name: 'a Windows device', body: rawEntry({ path: 'assets/nul.txt', size: 1 }, 'x'), status: 400 },
      { name: 'a character Windows refuses', body: rawEntry({ path: 'a:b', size: 1 }, 'x'), status: 400 },
      { name: 'a control character', body: rawEntry({ path: 'a\u0007', size: 1 }, 'x'), status: 400 },
      { name: 'too deep', body: rawEntry({ path: `${deep}/f`, size: 1 }, 'x'), status: 400 },
      { name: 'no path', body: rawEntry({ size: 1 }, 'x'), status: 400 },
      { name: 'a negative size', body: rawEntry({ path: 'a', size: -1 }), status: 400 },
      { name: 'not JSON', body: Buffer.from('path=a\nx'), status: 400, error: 'The folder arrived garbled.' },
      { name: 'an endless entry line', body: Buffer.alloc(8192, 0x61), status: 400 },
      {
        name: 'a file named twice',
        body: Buffer.concat([rawEntry({ path: 'a', size: 1 }, 'x'), rawEntry({ path: 'a', size: 1 }, 'y')]),
        status: 400,
      },
      {
        name: 'a file where a folder must be',
        body: Buffer.concat([rawEntry({ path: 'a', size: 1 }, 'x'), rawEntry({ path: 'a/b', size: 1 }, 'y')]),
        status: 400,
      },
      {
        name: 'files over the limit',
        body: await tree({ a: Buffer.alloc(LIMIT / 2), b: Buffer.alloc(LIMIT / 2 + 1) }),
        status: 413,
      },
      {
        name: 'a size over the limit announced in an entry',
        body: rawEntry({ path: 'a', size: LIMIT * 4 }, 'x'),
        status: 413,
      },
      { name: 'an empty folder', body: Buffer.alloc(0), status: 400, error: 'The folder is empty.' },
      { name: 'a file cut short', body: rawEntry({ path: 'a', size: 10 }, 'x'), status: 500 },
      { name: 'a folder as a mod', body: await packTree(), target: uploadPath(MC, 'mods', 'Pack', true), status: 400 },
      {
        name: 'a folder named as a jar, as a mod',
        body: await packTree(),
        target: uploadPath(MC, 'mods', 'Pack.jar', true),
        status: 400,
      },
      {
        name: 'a hidden folder name',
        body: await packTree(),
        target: uploadPath(MC, 'resourcepacks', '.Pack', true),
        status: 400,
      },
      {
        name: 'no version',
        body: await packTree(),
        target: '/upload?kind=resourcepacks&name=Pack&tree=1',
        status: 400,
      },
    ];
    for (const c of cases) {
      // Sent in chunks, so no total length is announced and a tree that is too large has to be
      // caught from its entries or its bytes.
      const answer = await put(c.target ?? target, { body: c.body, chunked: true });
      expect(answer.status, c.name).toBe(c.status);
      if (c.error) expect(answer.body, c.name).toEqual({ ok: false, error: c.error });
      // Some cases begin with a valid entry, such as the file named twice; the refusal of the
      // second has to take the first back as well.
      expect(await filesUnder(instances()), c.name).toEqual([]);
    }
  });
});

describe('files chosen for a request, and exported packs', () => {
  it('keeps a chosen modpack or skin as a transfer the request names, refusing what does not fit', async () => {
    const bytes = Buffer.from('PK pack');
    // The key is null because a modpack or skin sent this way belongs to no game folder; it waits
    // under a name that a later request can give.
    const cases: { name: string; target: string; options?: Put; status: number }[] = [
      { name: 'no session', target: uploadPath(null, 'mrpack', 'a.mrpack'), options: { session: null }, status: 403 },
      {
        name: 'another site',
        target: uploadPath(null, 'skin', 'a.png'),
        options: { origin: 'http://evil.example' },
        status: 403,
      },
      { name: 'a zip as a modpack', target: uploadPath(null, 'mrpack', 'a.zip'), status: 400 },
      { name: 'a jar as a skin', target: uploadPath(null, 'skin', 'a.jar'), status: 400 },
      { name: 'a climbing name', target: uploadPath(null, 'mrpack', '../a.mrpack'), status: 400 },
      { name: 'a hidden name', target: uploadPath(null, 'skin', '.a.png'), status: 400 },
      { name: 'a modpack as a tree', target: uploadPath(null, 'mrpack', 'a.mrpack', true), status: 400 },
      {
        name: 'a length over the limit',
        target: uploadPath(null, 'mrpack', 'a.mrpack'),
        options: { length: LIMIT + 1 },
        status: 413,
      },
      {
        name: 'a body over the limit',
        target: uploadPath(null, 'skin', 'a.png'),
        options: { chunked: true, body: Buffer.alloc(LIMIT + 1) },
        status: 413,
      },
    ];
    for (const c of cases) {
      // Options are spread last, so a case with a body of its own replaces the small default one.
      const answer = await put(c.target, { body: bytes, ...c.options });
      expect(answer.status, c.name).toBe(c.status);
      // Before the first transfer the folder may not exist, which counts as empty.
      expect(await fs.readdir(transfersDir(b.ctx)).catch(() => []), c.name).toEqual([]);
    }
    expect((await put(uploadPath(null, 'mrpack', 'a.zip'), { body: bytes })).body).toEqual({
      ok: false,
      error: 'Choose a Modrinth modpack (.mrpack).',
    });
    expect((await put(uploadPath(null, 'skin', 'a.jar'), { body: bytes })).body).toEqual({
      ok: false,
      error: 'Pick a PNG image.',
    });

    // The ending is matched without regard to case, and the answer below carries it in lower case.
    const taken = await put(uploadPath(null, 'mrpack', 'My Pack.MRPACK'), { body: bytes });
    const { file } = taken.body as { file: string };
    expect(taken.status).toBe(200);
    // The stored name is a 36-character id plus the ending. Nothing of the player's own file name
    // is kept, so two uploads of the same name do not collide.
    expect(file).toMatch(/^[0-9a-f-]{36}\.mrpack$/);
    expect(await fs.readFile(path.join(transfersDir(b.ctx), file))).toEqual(bytes);
    // A key, if one is sent, changes nothing: no game folder is written.
    const skin = await put(uploadPath(MC, 'skin', 'steve.png'), { body: bytes });
    expect((skin.body as { file: string }).file).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(await filesUnder(instances())).toEqual([]);
  });

  it('hands out an exported pack once, to this run’s page alone', async () => {
    // Reserves a name and a path; the test then writes the bytes itself, in the place of an
    // export.
    const { name, file } = await newTransfer(b.ctx, 'mrpack');
    const bytes = Buffer.alloc(3000, 9);
    await fs.writeFile(file, bytes);
    // The requests run one after another while this list is being built, before any status is
    // checked. The skin case asks for the very same id with another ending, so an existing id is
    // not enough to get an answer.
    const refusals: [string, Response, number][] = [
      ['no session', await get(downloadPath(name), { session: null }), 403],
      ['another session', await get(downloadPath(name), { session: 'guess' }), 403],
      ['another site', await get(downloadPath(name), { origin: 'http://evil.example' }), 403],
      ['not a GET', await get(downloadPath(name), { method: 'PUT' }), 405],
      ['a climbing name', await get(downloadPath('../settings.json')), 404],
      ['a skin’s transfer', await get(downloadPath(name.replace('.mrpack', '.png'))), 404],
      ['no name', await get('/download'), 404],
    ];
    for (const [what, answer, status] of refusals) {
      expect(answer.status, what).toBe(status);
      // The body is not needed, and cancelling it releases the connection.
      await answer.body?.cancel();
    }
    // A refused request must not use up the pack, or the one allowed download would already be
    // gone.
    expect(await fs.readdir(transfersDir(b.ctx))).toEqual([name]);
    const answer = await get(downloadPath(name), { origin: shell.origin });
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(bytes);
    // The client can have all the bytes before the server has removed the file, hence the wait.
    await until(async () => (await fs.readdir(transfersDir(b.ctx))).length === 0, 'the transfer to go');
    // The same request as before, now answered as if the pack had never existed.
    expect((await get(downloadPath(name))).status).toBe(404);
  });

  it('clears transfers nobody came for', async () => {
    // Gets a file and a modification time beyond the age limit, while the second transfer keeps
    // the present time.
    const old = await newTransfer(b.ctx, 'png');
    await fs.writeFile(old.file, 'old');
    const long = new Date(Date.now() - STALE_PART_MS - 60_000);
    await fs.utimes(old.file, long, long);
    const fresh = await newTransfer(b.ctx, 'png');
    await fs.writeFile(fresh.file, 'fresh');
    // Asking for another transfer is what clears the old one. This one never gets a file written,
    // so it does not appear in the listing and just the fresh one remains.
    await newTransfer(b.ctx, 'mrpack');
    expect(await fs.readdir(transfersDir(b.ctx))).toEqual([fresh.name]);
  });
});

describe('adding dropped files in the web shell', () => {
  it('uploads each file and readable folder, leaving out what the kind doesn’t take', async () => {
    const sent: string[] = [];
    // What the page's own fetch adds by itself: the Origin. The session header is the page code's to send.
    const pageFetch: typeof fetch = (input, init) => {
      // Recorded before sending, so the list shows what the page code tried to upload, including
      // what the back end then refused.
      sent.push(String(input));
      // The origin comes last and so wins over one already given. Spreading copies headers from a
      // plain object only; the entries of a Headers instance would be lost here.
      return fetch(input, { ...init, headers: { ...(init?.headers ?? {}), origin: shell.origin } });
    };
    // One file of each fate: a jar, a file of the wrong kind, a folder without an entry to read it
    // through, and a jar with its ending in capitals.
    const items: DroppedItem[] = [
      { file: new File(['a jar'], 'a.jar'), folder: false },
      { file: new File(['notes'], 'notes.txt'), folder: false },
      { file: new File([], 'folder.jar'), folder: true },
      { file: new File(['b jar'], 'b.JAR'), folder: false },
    ];
    expect(await addDropped(MC, 'mods', items, { files: null, fetch: pageFetch, base: shell.origin, session })).toEqual(
      {
        added: 2,
        refusals: ['Only .jar files can be added as mods.'],
      },
    );
    // The text file was sent and refused by the back end, while the folder was never sent: without
    // an entry there is nothing to read from it, even though its name ends in .jar.
    expect(sent.map((u) => new URL(u).searchParams.get('name'))).toEqual(['a.jar', 'notes.txt', 'b.JAR']);
    expect(await filesUnder(kindDir('mods'))).toEqual(['a.jar', 'b.JAR']);
    // A folder the browser gave an entry for arrives as that folder, its tree read through the entry.
    const entry = (name: string, content: Record<string, unknown>): EntryLike => {
      // A string stands for a file's text and an object for a folder, so nested objects build
      // nested entries.
      const children = Object.entries(content).map(([n, v]) =>
        typeof v === 'string' ? fileEntry(n, v) : entry(n, v as Record<string, unknown>),
      );
      return {
        isFile: false,
        isDirectory: true,
        name,
        // Each reader keeps its own position, so a folder can be read again from the start.
        createReader: () => {
          // Handed out in batches of two, then an empty one, as a browser's reader does.
          let at = 0;
          // The start is taken before the position moves on, giving 0 to 2, then 2 to 4. The
          // shaders folder has three children and comes as two, one and none; code that stops
          // after the first batch would lose the folder named deep.
          return { readEntries: (done) => done(children.slice(at, (at += 2))) };
        },
      };
    };
    const fileEntry = (name: string, text: string): EntryLike => ({
      isFile: true,
      isDirectory: false,
      name,
      file: (done) => done(new File([text], name)),
    });
    // Three levels, so the tree has to be walked recursively and the paths joined on the way down.
    const pack = entry('Glow', {
      'pack.mcmeta': '{}',
      shaders: { 'a.fsh': 'a', 'b.fsh': 'b', deep: { 'c.vsh': 'c' } },
    });
    // The second folder has no entry and cannot be read; the first must still be added.
    const folders: DroppedItem[] = [
      { file: new File([], 'Glow'), folder: true, entry: pack },
      { file: new File([], 'Unreadable'), folder: true, entry: null },
    ];
    const options = { files: null, fetch: pageFetch, base: shell.origin, session };
    expect((await addDropped(MC, 'shaderpacks', folders, options)).added).toBe(1);
    expect(await filesUnder(kindDir('shaderpacks'))).toEqual([
      'Glow/pack.mcmeta',
      'Glow/shaders/a.fsh',
      'Glow/shaders/b.fsh',
      'Glow/shaders/deep/c.vsh',
    ]);
    expect(await fs.readFile(path.join(kindDir('shaderpacks'), 'Glow/shaders/deep/c.vsh'), 'utf8')).toBe('c');
    // A folder dropped as a mod is refused by the back end like any folder there; one over the limit says so.
    expect(await addDropped(MC, 'mods', folders.slice(0, 1), options)).toEqual({
      added: 0,
      refusals: ['Only .jar files can be added as mods.'],
    });
    // One byte over the limit in its single file.
    const huge = entry('Huge', { 'a.bin': 'x'.repeat(LIMIT + 1) });
    expect(
      await addDropped(MC, 'shaderpacks', [{ file: new File([], 'Huge'), folder: true, entry: huge }], options),
    ).toEqual({
      added: 0,
      refusals: [expect.stringMatching(/^Huge is larger than /)],
    });

    // A tab without the session (one opened by hand) gets nothing written.
    const later = [{ file: new File(['c jar'], 'c.jar'), folder: false }];
    // The upload is still attempted without a session, and the server's plain-text refusal is
    // handed on as the reason.
    expect(
      await addDropped(MC, 'mods', later, { files: null, fetch: pageFetch, base: shell.origin, session: null }),
    ).toEqual({ added: 0, refusals: ['Forbidden'] });
    // Unchanged since the first drop: neither the refused folder nor c.jar left anything behind.
    expect(await filesUnder(kindDir('mods'))).toEqual(['a.jar', 'b.JAR']);
  });
});
