/*
 * Runs ensureJava against a sandbox server and a temporary data root, then checks the folder on
 * disk, the requests the server logged and the progress events. A normal run reads an index, then
 * a manifest, fetches missing files, makes links and ends with a .installed marker holding the
 * version. Later calls are judged by that marker unless verify is set, so many tests install once,
 * disturb something, clear the log and install again. The remaining groups cover manifests whose
 * paths or links leave the runtime folder, where refusal must come before any download or change,
 * and plain failures.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import { ensureJava } from '../main/game/java.js';
import { platformKeys, runtimePlatform } from '../main/core/paths.js';
import type { Sandbox } from '../sandbox/index.js';
import { digest, installCtx, recordProgress } from './install-fixtures.js';
import { projectRoot, tempDir, useSandbox, withSandbox } from './helpers.js';

const COMPONENT = 'java-runtime-epsilon';
/**
 * Platform keys are passed in through the context, so a test can choose a layout without running
 * on that system.
 */
const linux = platformKeys('linux', 'x64');
const link = (target: string) => ({ type: 'link', target });

/**
 * One sandbox serves the tests that use it as it stands. Tests that hide, publish or add runtime
 * entries open their own with withSandbox, so those changes do not reach the expectations here.
 */
const sb = useSandbox();

// Each test gets its own world state: the handle's changes are undone by a fresh sandbox where they matter.
let root: string;
// A new root means no marker or file is left from an earlier test, and the cleared log lets
// request counts start from zero.
beforeEach(async () => {
  root = await tempDir('klvn-java-');
  sb.server.clearLog();
});

/**
 * Covers the index, the manifests and the files together, so an empty result means that no step of
 * an install reached the server.
 */
const runtimeRequests = () =>
  sb.server.requests.filter(
    (r) =>
      r.path === sb.runtimes.indexPath ||
      r.path.startsWith(sb.runtimes.manifestPrefix) ||
      r.path.startsWith(sb.runtimes.filePrefix),
  );
const fileRequests = () => sb.server.requests.filter((r) => r.path.startsWith(sb.runtimes.filePrefix));

describe('ensureJava', () => {
  it('lays out a fresh runtime: files, executable bits, links, then the marker', async () => {
    const ctx = installCtx(root, sb.endpoints, linux);
    const progress = recordProgress();
    const java = await ensureJava(ctx, { component: COMPONENT, major: 25, verify: false }, progress);

    const folder = path.join(root, 'runtime', COMPONENT);
    expect(java).toBe(path.join(folder, 'bin', 'java'));
    const files = sb.runtimes.files(COMPONENT, 'linux');
    // Comparing digests keeps a failure message short where comparing whole buffers would print
    // their contents.
    for (const [name, data] of files) expect(digest(await fs.readFile(path.join(folder, name)))).toBe(digest(data));
    // stat also reports the file type in mode; the mask leaves the permission bits. For release,
    // the mask 0o111 picks the three execute bits, so 0 means nobody may run it.
    expect((await fs.stat(java)).mode & 0o777).toBe(0o755);
    expect((await fs.stat(path.join(folder, 'release'))).mode & 0o111).toBe(0);
    for (const [name, target] of sb.runtimes.links(COMPONENT, 'linux')) {
      expect(await fs.readlink(path.join(folder, name))).toBe(target);
    }
    expect(await fs.readFile(path.join(folder, '.installed'), 'utf8')).toBe('25.0.1');
    // The announced size is the sum over files alone; links add nothing to it. The same number
    // must be reached by the progress count at the end, so each byte is reported once.
    const total = [...files.values()].reduce((n, d) => n + d.length, 0);
    expect(progress.events).toEqual([
      'status Checking Java 25…',
      `step Downloading Java 25 (${files.size} files) ${total}`,
    ]);
    expect(progress.done).toBe(total);
  });

  it('costs no request and reports nothing once installed', async () => {
    const ctx = installCtx(root, sb.endpoints, linux);
    await ensureJava(ctx, { component: COMPONENT, major: 25, verify: false }, recordProgress());
    // Drops the requests of the first install, so that what is counted below belongs to the second
    // call.
    sb.server.clearLog();
    const progress = recordProgress();
    await ensureJava(ctx, { component: COMPONENT, major: 25, verify: false }, progress);
    expect(runtimeRequests()).toEqual([]);
    expect(progress.events).toEqual([]);
  });

  it('repairs: re-reads index and manifest, hashes every file, replaces a corrupt one, rewrites the marker', async () => {
    const ctx = installCtx(root, sb.endpoints, linux);
    await ensureJava(ctx, { component: COMPONENT, major: 25, verify: false }, recordProgress());
    const folder = path.join(root, 'runtime', COMPONENT);
    const modules = path.join(folder, 'lib', 'modules');
    const good = await fs.readFile(modules);
    // Buffer.from copies the bytes, so good stays intact for the comparison after the repair.
    const bad = Buffer.from(good);
    // XOR with 0xff turns over all eight bits of one byte: the hash changes but the length does
    // not, so a size check alone would miss it.
    bad[100] ^= 0xff;
    await fs.writeFile(modules, bad);
    // A marker text that differs from the real version shows that the repair writes it anew
    // instead of leaving it in place.
    await fs.writeFile(path.join(folder, '.installed'), 'old');
    sb.server.clearLog();

    const progress = recordProgress();
    await ensureJava(ctx, { component: COMPONENT, major: 25, verify: true }, progress);
    expect(sb.server.seen(sb.runtimes.indexPath)).toHaveLength(1);
    expect(sb.server.seen(`${sb.runtimes.manifestPrefix}*`)).toHaveLength(1);
    // Only the damaged file is fetched again. The others were present and passed their hash, so a
    // repair costs one file download here, after one index and one manifest request.
    expect(fileRequests().map((r) => path.posix.basename(r.path))).toEqual(['modules']);
    expect(digest(await fs.readFile(modules))).toBe(digest(good));
    expect(await fs.readFile(path.join(folder, '.installed'), 'utf8')).toBe('25.0.1');
    expect(progress.events).toEqual(['status Checking Java 25…', `step Downloading Java 25 (1 file) ${good.length}`]);
  });

  it('trusts a corrupt file of the right size without repair', async () => {
    const ctx = installCtx(root, sb.endpoints, linux);
    await ensureJava(ctx, { component: COMPONENT, major: 25, verify: false }, recordProgress());
    const folder = path.join(root, 'runtime', COMPONENT);
    const modules = path.join(folder, 'lib', 'modules');
    const bad = await fs.readFile(modules);
    bad[0] ^= 0xff;
    await fs.writeFile(modules, bad);
    // With the marker in place the call would return before looking at the files. Removing it
    // forces the file check, which without verify accepts a file by its size.
    await fs.rm(path.join(folder, '.installed'));
    sb.server.clearLog();
    await ensureJava(ctx, { component: COMPONENT, major: 25, verify: false }, recordProgress());
    expect(fileRequests()).toEqual([]);
    // The damaged bytes are still there, which separates an accepted file from one that was
    // silently replaced.
    expect(digest(await fs.readFile(modules))).toBe(digest(bad));
  });

  it('redoes an interrupted install (no marker), fetching only what is missing', async () => {
    const ctx = installCtx(root, sb.endpoints, linux);
    await ensureJava(ctx, { component: COMPONENT, major: 25, verify: false }, recordProgress());
    const folder = path.join(root, 'runtime', COMPONENT);
    await fs.rm(path.join(folder, '.installed'));
    await fs.rm(path.join(folder, 'lib', 'server', 'libjvm.so'));
    // This one is a link, not a regular file, so it must come back without a file request. That is
    // why the list below names libjvm.so alone although two entries were removed.
    await fs.rm(path.join(folder, 'lib', 'libjsig.so'));
    sb.server.clearLog();

    const progress = recordProgress();
    await ensureJava(ctx, { component: COMPONENT, major: 25, verify: false }, progress);
    expect(sb.server.seen(sb.runtimes.indexPath)).toHaveLength(1);
    expect(fileRequests().map((r) => path.posix.basename(r.path))).toEqual(['libjvm.so']);
    expect(await fs.readlink(path.join(folder, 'lib', 'libjsig.so'))).toBe('server/libjsig.so');
    expect(await fs.readFile(path.join(folder, '.installed'), 'utf8')).toBe('25.0.1');
  });

  it('reinstalls a runtime whose marker is there but whose executable was deleted', async () => {
    const ctx = installCtx(root, sb.endpoints, linux);
    const java = await ensureJava(ctx, { component: COMPONENT, major: 25, verify: false }, recordProgress());
    // The marker stays, so this shows that the marker alone does not count as installed: the
    // executable has to exist too.
    await fs.rm(java);
    sb.server.clearLog();
    const progress = recordProgress();
    await ensureJava(ctx, { component: COMPONENT, major: 25, verify: false }, progress);
    expect(fileRequests().map((r) => path.posix.basename(r.path))).toEqual(['java']);
    // The replacement must be made executable again, since a newly written file does not get that
    // permission by itself.
    expect((await fs.stat(java)).mode & 0o777).toBe(0o755);
    expect(progress.events[0]).toBe('status Checking Java 25…');
  });

  it('replaces a file or a link standing where a link goes', async () => {
    const folder = path.join(root, 'runtime', COMPONENT);
    await fs.mkdir(path.join(folder, 'lib'), { recursive: true });
    await fs.mkdir(path.join(folder, 'legal', 'java.desktop'), { recursive: true });
    // Creating a symbolic link fails when its name is taken, so whatever stands there has to be
    // removed first. The second case is a link to a target that does not exist, which a check that
    // follows links would report as absent.
    await fs.writeFile(path.join(folder, 'lib', 'libjsig.so'), 'a plain file');
    await fs.symlink('elsewhere', path.join(folder, 'legal', 'java.desktop', 'LICENSE'));
    await ensureJava(
      installCtx(root, sb.endpoints, linux),
      { component: COMPONENT, major: 25, verify: false },
      recordProgress(),
    );
    expect(await fs.readlink(path.join(folder, 'lib', 'libjsig.so'))).toBe('server/libjsig.so');
    expect(await fs.readlink(path.join(folder, 'legal', 'java.desktop', 'LICENSE'))).toBe('../java.base/LICENSE');
  });

  it('makes no links on Windows and runs the console-less Java', async () => {
    const windows = platformKeys('win32', 'x64');
    const java = await ensureJava(
      installCtx(root, sb.endpoints, windows),
      { component: COMPONENT, major: 25, verify: false },
      recordProgress(),
    );
    const folder = path.join(root, 'runtime', COMPONENT);
    expect(java).toBe(path.join(folder, 'bin', 'javaw.exe'));
    // lstat looks at the entry itself, so its rejection means nothing was made there. A check that
    // follows links would also fail on a dangling link and prove less.
    await expect(fs.lstat(path.join(folder, 'lib', 'libjsig.so'))).rejects.toThrow();
  });

  it('takes the macOS layout on a Mac', async () => {
    const mac = platformKeys('darwin', 'arm64');
    const java = await ensureJava(
      installCtx(root, sb.endpoints, mac),
      { component: COMPONENT, major: 25, verify: false },
      recordProgress(),
    );
    expect(java).toBe(path.join(root, 'runtime', COMPONENT, 'jre.bundle', 'Contents', 'Home', 'bin', 'java'));
    expect((await fs.stat(java)).mode & 0o777).toBe(0o755);
  });

  it.each([
    ['an unknown component', 'java-runtime-omega', 99, linux, 'Mojang has no Java 99 runtime for linux.'],
    ['a component with an empty build list', 'minecraft-java-exe', 0, linux, 'Mojang has no Java 0 runtime for linux.'],
    [
      'a platform without builds',
      COMPONENT,
      25,
      platformKeys('win32', 'ia32'),
      `Mojang has no Java 25 runtime for ${runtimePlatform(platformKeys('win32', 'ia32'))}.`,
    ],
  ])('refuses %s', async (_name, component, major, keys, message) => {
    await withSandbox(async (own) => {
      // Matters to the ia32 row alone; the other two fail because their component has no usable
      // build on linux.
      own.runtimes.hidePlatform('windows-x86');
      await expect(
        ensureJava(installCtx(root, own.endpoints, keys), { component, major, verify: false }, recordProgress()),
      ).rejects.toThrow(message);
      // A refusal must leave no marker, or the next call could take the runtime for installed.
      await expect(fs.access(path.join(root, 'runtime', component, '.installed'))).rejects.toThrow();
    });
  });

  it('asks for the "linux" builds on 64-bit Arm Linux', async () => {
    await withSandbox(async (own) => {
      // With the linux builds hidden, success would mean another listing had been used. The
      // failure and the platform named in its message show which one an arm64 machine asks for.
      own.runtimes.hidePlatform('linux');
      const arm = platformKeys('linux', 'arm64');
      await expect(
        ensureJava(
          installCtx(root, own.endpoints, arm),
          { component: COMPONENT, major: 25, verify: false },
          recordProgress(),
        ),
      ).rejects.toThrow('Mojang has no Java 25 runtime for linux.');
    });
  });

  it('takes a newly published first build on repair', async () => {
    await withSandbox(async (own) => {
      const ctx = installCtx(root, own.endpoints, linux);
      await ensureJava(ctx, { component: COMPONENT, major: 25, verify: false }, recordProgress());
      own.runtimes.publish(COMPONENT, '25.0.2');
      // verify is what makes the new build visible: an ordinary call would stop at the marker of
      // 25.0.1 and send no request.
      await ensureJava(ctx, { component: COMPONENT, major: 25, verify: true }, recordProgress());
      const folder = path.join(root, 'runtime', COMPONENT);
      expect(await fs.readFile(path.join(folder, '.installed'), 'utf8')).toBe('25.0.2');
      // Read after publishing, so these are the bytes of the new build and not those of the first
      // install.
      const modules = own.runtimes.files(COMPONENT, 'linux').get('lib/modules');
      expect(digest(await fs.readFile(path.join(folder, 'lib', 'modules')))).toBe(digest(modules));
    });
  });

  // Paths count from root/runtime/<component>. There '../../escaped' lands at root/escaped,
  // 'bin/../../x' at root/runtime/x, and the link in lib with target '../../../outside' at
  // root/outside. The message must show the path as the manifest writes it, not the resolved one;
  // for links that is the place of the link, not its target.
  it.each([
    ['a path that climbs out', { '../../escaped': { type: 'directory' } }, '../../escaped'],
    [
      'a file that climbs out',
      {
        'bin/../../x': {
          type: 'file',
          executable: true,
          downloads: { raw: { url: 'http://127.0.0.1:9/x', sha1: null, size: 1 } },
        },
      },
      'bin/../../x',
    ],
    [
      'a link whose target leaves the runtime',
      { 'lib/escape': { type: 'link', target: '../../../outside' } },
      'lib/escape',
    ],
    ['a link with an absolute target', { 'lib/abs': { type: 'link', target: '/etc/passwd' } }, 'lib/abs'],
  ])('refuses %s, downloading nothing and writing no marker', async (_name, entries, shown) => {
    await withSandbox(async (own) => {
      own.runtimes.addEntries(COMPONENT, entries);
      await expect(
        ensureJava(
          installCtx(root, own.endpoints, linux),
          { component: COMPONENT, major: 25, verify: false },
          recordProgress(),
        ),
      ).rejects.toThrow(`Unsafe path in runtime manifest: ${shown}`);
      expect(own.server.requests.filter((r) => r.path.startsWith(own.runtimes.filePrefix))).toEqual([]);
      await expect(fs.access(path.join(root, 'runtime', COMPONENT, '.installed'))).rejects.toThrow();
      // This is where the first row would have put its folder, two levels above the runtime
      // folder.
      await expect(fs.access(path.join(root, 'escaped'))).rejects.toThrow();
    });
  });

  // A walk that never ended would hold the event loop, so each case runs in a child that is ended at a limit.
  it.each([
    ['two links of the manifest that lead to each other', { 'lib/a': link('b'), 'lib/b': link('a') }, false, 'lib/a'],
    ['a file under two links on disk that lead to each other', { 'lib/a/x': { type: 'directory' } }, true, 'lib/a/x'],
  ])(
    'refuses %s, and ends',
    async (_name, entries, onDisk, shown) => {
      await withSandbox(async (own) => {
        own.runtimes.addEntries(COMPONENT, entries);
        const folder = path.join(root, 'runtime', COMPONENT);
        if (onDisk) {
          await fs.mkdir(path.join(folder, 'lib'), { recursive: true });
          // a points to b and b to a, so following either by hand never reaches a real file or
          // folder.
          await fs.symlink('b', path.join(folder, 'lib', 'a'));
          await fs.symlink('a', path.join(folder, 'lib', 'b'));
        }
        // With -e there is no script path in process.argv, so the extra arguments begin at index
        // 1: three module URLs, then the root, the endpoints as JSON and the component. A
        // rejection is turned into printed text, so the child still exits normally and the parent
        // can compare the message.
        const script = [
          'const [{ ensureJava }, { installCtx, recordProgress }, { platformKeys }] = await Promise.all(',
          '  process.argv.slice(1, 4).map((m) => import(m)));',
          'const ctx = installCtx(process.argv[4], JSON.parse(process.argv[5]), platformKeys("linux", "x64"));',
          'const request = { component: process.argv[6], major: 25, verify: false };',
          'console.log(await ensureJava(ctx, request, recordProgress()).then(() => "installed", (e) => e.message));',
        ].join('\n');
        // The order must match the destructuring in the script. File URLs are used because
        // import() does not accept an absolute Windows path with a drive letter.
        const modules = ['main/game/java.ts', 'tests/install-fixtures.ts', 'main/core/paths.ts'].map(
          (m) => pathToFileURL(path.join(projectRoot, m)).href,
        );
        // tsx is loaded first so that the child can import TypeScript modules. A child still
        // running after 10 seconds is killed and the awaited promise rejects; the test's own limit
        // of 30 seconds is longer, so the child's limit takes effect first.
        const { stdout } = await promisify(execFile)(
          process.execPath,
          [
            '--import',
            'tsx',
            '--input-type=module',
            '-e',
            script,
            ...modules,
            root,
            JSON.stringify(own.endpoints),
            COMPONENT,
          ],
          { cwd: projectRoot, timeout: 10_000 },
        );
        expect(stdout.trim()).toBe(`Unsafe path in runtime manifest: ${shown}`);
        expect(own.server.requests.filter((r) => r.path.startsWith(own.runtimes.filePrefix))).toEqual([]);
        await expect(fs.access(path.join(folder, '.installed'))).rejects.toThrow();
      });
    },
    30_000,
  );

  it('keeps a link that stays inside, also through "..", and ignores entries of other types', async () => {
    await withSandbox(async (own) => {
      // From legal/java.desktop the target goes to legal/java.base, up to legal, and down to
      // java.base/LICENSE again, so it never leaves the runtime. An entry of unknown type is
      // skipped without failing the install.
      own.runtimes.addEntries(COMPONENT, {
        'legal/java.desktop/ADDITIONAL': { type: 'link', target: '../java.base/../java.base/LICENSE' },
        'lib/whatever': { type: 'socket' },
      });
      await ensureJava(
        installCtx(root, own.endpoints, linux),
        { component: COMPONENT, major: 25, verify: false },
        recordProgress(),
      );
      const folder = path.join(root, 'runtime', COMPONENT);
      // Reading follows the link, so this proves that the target really exists, beyond the link
      // having been created.
      expect(await fs.readFile(path.join(folder, 'legal', 'java.desktop', 'ADDITIONAL'), 'utf8')).toContain('Sandbox');
      await expect(fs.lstat(path.join(folder, 'lib', 'whatever'))).rejects.toThrow();
    });
  });

  it('keeps links that lead through links made before them while they stay inside', async () => {
    await withSandbox(async (own) => {
      own.runtimes.addEntries(COMPONENT, {
        alias: { type: 'link', target: 'lib' },
        // Made at lib/again, through the link above; "../legal" is then taken from lib/.
        'alias/again': { type: 'link', target: '../legal/java.base/LICENSE' },
      });
      const ctx = installCtx(root, own.endpoints, linux);
      await ensureJava(ctx, { component: COMPONENT, major: 25, verify: false }, recordProgress());
      const folder = path.join(root, 'runtime', COMPONENT);
      // Read at lib/again although the manifest says alias/again: the link has to end up in the
      // real folder, and the next check reaches it through the alias.
      expect(await fs.readlink(path.join(folder, 'lib', 'again'))).toBe('../legal/java.base/LICENSE');
      expect(await fs.readFile(path.join(folder, 'alias', 'again'), 'utf8')).toContain('Sandbox');
      // A repair finds those links on disk and judges them the same.
      await ensureJava(ctx, { component: COMPONENT, major: 25, verify: true }, recordProgress());
    });
  });
});

describe('ensureJava with links that really lead out', () => {
  /** A data root inside a folder of its own, beside a folder that nothing may touch. */
  let outer: string;
  let keep: string;
  let folder: string;
  // Runs after the top-level hook and replaces its root with a folder one level deeper. The parent
  // then holds exactly data and keep, which lets a test notice anything made or removed beside the
  // data root.
  beforeEach(async () => {
    outer = await tempDir('klvn-java-links-');
    root = path.join(outer, 'data');
    keep = path.join(outer, 'keep');
    folder = path.join(root, 'runtime', COMPONENT);
    await fs.mkdir(keep, { recursive: true });
    await fs.writeFile(path.join(keep, 'sentinel.txt'), 'untouched');
    await fs.mkdir(root);
  });
  /** A link left on disk (by an older launcher, or planted) from the runtime's lib/out to the folder beside the root. */
  const plantLink = async () => {
    await fs.mkdir(path.join(folder, 'lib'), { recursive: true });
    await fs.symlink(keep, path.join(folder, 'lib', 'out'));
  };
  // Builds an entry with the true URL, hash and size of a file the sandbox can deliver. A refusal
  // therefore cannot be explained by a failed download or a wrong checksum.
  const served = (box: Sandbox) => {
    const file = box.files.put('/resources/runtime-evil', 'overwritten by the runtime install');
    return { type: 'file', executable: false, downloads: { raw: { url: file.url, sha1: file.sha1, size: file.size } } };
  };

  // In the second row the text of lnk, x/y/d/../.., comes to x, which is inside. Once d is a link
  // to x, the same target climbs from x to the runtime folder and then to its parent. Links must
  // therefore be judged together with the later ones, and the error names lnk, not d. Rows with
  // null need nothing on disk beforehand; the others start with a link already pointing out.
  it.each([
    [
      'a chain of links, each inside by its text, whose last one would remove a folder outside',
      // a/b/c leads back to a, so a/b/c/b/c/b/c is a: four levels up from there is the folder beside the data root.
      () => ({
        'a/b/c': { type: 'link', target: '..' },
        'a/b/c/b/c/b/c/z': { type: 'link', target: '../../../..' },
        'a/b/c/b/c/b/c/z/keep': { type: 'link', target: 'x' },
      }),
      null,
      'a/b/c/b/c/b/c/z',
    ],
    [
      'a link that a later link turns outward',
      () => ({ 'x/y/lnk': { type: 'link', target: 'd/../..' }, 'x/y/d': { type: 'link', target: '..' } }),
      null,
      'x/y/lnk',
    ],
    [
      'a file under a link on disk that points out',
      (box: Sandbox) => ({ 'lib/out/sentinel.txt': served(box) }),
      plantLink,
      'lib/out/sentinel.txt',
    ],
    [
      'a folder under a link on disk that points out',
      () => ({ 'lib/out/made': { type: 'directory' } }),
      plantLink,
      'lib/out/made',
    ],
    [
      'a link whose place is under a link on disk that points out',
      () => ({ 'lib/out/sentinel.txt': { type: 'link', target: 'x' } }),
      plantLink,
      'lib/out/sentinel.txt',
    ],
  ])('refuses %s before touching anything', async (_name, entries, setUp, shown) => {
    await withSandbox(async (own) => {
      await setUp?.();
      // Entries are functions because some need this test's own sandbox to host their file, and it
      // exists only now.
      own.runtimes.addEntries(COMPONENT, entries(own));
      await expect(
        ensureJava(
          installCtx(root, own.endpoints, linux),
          { component: COMPONENT, major: 25, verify: false },
          recordProgress(),
        ),
      ).rejects.toThrow(`Unsafe path in runtime manifest: ${shown}`);
      expect(own.server.requests.filter((r) => r.path.startsWith(own.runtimes.filePrefix))).toEqual([]);
      // The extra file was put at a path of its own, so it is looked up separately from the
      // runtime's regular files.
      expect(own.server.seen('/resources/runtime-evil')).toEqual([]);
      // Listing the folder catches an added or removed entry, and reading the sentinel catches an
      // overwrite, which the listing would not show.
      expect(await fs.readdir(keep)).toEqual(['sentinel.txt']);
      expect(await fs.readFile(path.join(keep, 'sentinel.txt'), 'utf8')).toBe('untouched');
      expect((await fs.readdir(outer)).sort()).toEqual(['data', 'keep']);
      // Nothing of the manifest was made: no folder, no link.
      await expect(fs.lstat(path.join(folder, 'bin'))).rejects.toThrow();
      // The marker is checked as well, since a refused manifest must not count as an installed
      // runtime on the next call.
      await expect(fs.access(path.join(folder, '.installed'))).rejects.toThrow();
    });
  });
});

describe('ensureJava failures', () => {
  // The component becomes a folder name under runtime, so '../x' would resolve to a folder beside
  // runtime. It has to be refused as a name, before any manifest path comes into play.
  it('refuses a component name that is a path', async () => {
    await expect(
      ensureJava(
        installCtx(root, sb.endpoints, linux),
        { component: '../x', major: 8, verify: false },
        recordProgress(),
      ),
    ).rejects.toThrow('Unsafe Java runtime name: ../x');
  });

  it('fails with the HTTP error when the index cannot be had, and leaves no marker', async () => {
    sb.server.fault(sb.runtimes.indexPath, { kind: 'status', status: 503 });
    await expect(
      ensureJava(
        installCtx(root, sb.endpoints, linux),
        { component: COMPONENT, major: 25, verify: false },
        recordProgress(),
      ),
    ).rejects.toThrow(/^HTTP 503 from 127\.0\.0\.1:\d+$/);
    // A failure at the very first request must leave the runtime marked as not installed, so that
    // a later call tries again.
    await expect(fs.access(path.join(root, 'runtime', COMPONENT, '.installed'))).rejects.toThrow();
  });
});
