import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CrashFix } from '../bridge/types.js';
import { diagnose, newest, proposedMemoryMb } from '../main/game/crash.js';
import { createZip } from '../main/core/zip/write.js';

const tempDir = (prefix: string) => fs.mkdtemp(path.join(os.tmpdir(), prefix));

const fabricJar = (id: string, name: string) =>
  Buffer.from(createZip([{ name: 'fabric.mod.json', data: Buffer.from(JSON.stringify({ id, name })) }]));

let dir: string;
let startedAt: number;
beforeEach(async () => {
  dir = await tempDir('klvn-crash-');
  startedAt = Date.now();
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function write(relative: string, data: string | Buffer, mtime?: number): Promise<string> {
  const file = path.join(dir, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, data);
  if (mtime !== undefined) await fs.utimes(file, mtime / 1000, mtime / 1000);
  return file;
}

/** The player's and the launcher's mods most cases refer to. */
async function folderWithMods(): Promise<void> {
  await write('mods/sodium-0.6.jar', fabricJar('sodium', 'Sodium'));
  await write('mods/klvn-mc1.21.4.jar', fabricJar('klvn', 'Kelvane Client'));
  await write('mods/effectual.jar', fabricJar('effectual', 'Effectual'));
  await write('mods/leaves.jar', fabricJar('fallingleaves', 'Falling Leaves'));
  await write('mods/lithium.jar', fabricJar('lithium', 'Lithium'));
  await write('mods/mouse-tweaks.jar', fabricJar('mousetweaks', 'Mouse Tweaks'));
  await write(
    'mods/.klvn-managed.json',
    JSON.stringify({
      klvn: 'klvn-mc1.21.4.jar',
      sodium: 'sodium-0.6.jar',
      lithium: 'lithium.jar',
      'mouse-tweaks': 'mouse-tweaks.jar',
    }),
  );
}

const run = (lines: string[], extra: Partial<Parameters<typeof diagnose>[0]> = {}) =>
  diagnose({ gameDir: dir, lines, code: 1, startedAt, memoryMb: 4096, totalMemoryMb: 16384, ...extra });

describe('newest', () => {
  it('takes the newest file written since the start, allowing 2 s of clock slack', async () => {
    const base = Date.now() - 60_000;
    await write('r/old.txt', 'x', base - 2500);
    expect(await newest(path.join(dir, 'r'), (n) => n.endsWith('.txt'), base)).toBeNull();
    const early = await write('r/early.txt', 'x', base - 1000);
    expect(await newest(path.join(dir, 'r'), (n) => n.endsWith('.txt'), base)).toBe(early);
    await write('r/a.txt', 'x', base + 5000);
    const b = await write('r/b.txt', 'x', base + 9000);
    await write('r/c.log', 'x', base + 20_000);
    expect(await newest(path.join(dir, 'r'), (n) => n.endsWith('.txt'), base)).toBe(b);
    expect(await newest(path.join(dir, 'missing'), () => true, base)).toBeNull();
  });
});

describe('proposedMemoryMb', () => {
  it.each([
    [4096, 8192, 6144],
    [2048, 16384, 4096],
    [4096, 6144, 4096],
    [4096, Math.floor(7.8 * 1024), 5632],
    [8192, 32768, 10240],
    [1024, 2048, 2048],
  ])('run %i MiB on %i MiB gives %i', (run, total, expected) => {
    expect(proposedMemoryMb(run, total)).toBe(expected);
  });
});

describe('diagnose', () => {
  beforeEach(folderWithMods);

  interface Case {
    name: string;
    lines: string[];
    report?: string;
    vmLog?: string;
    memoryMb?: number;
    totalMemoryMb?: number;
    title: string;
    detail?: string;
    lines_?: string[];
    fixes: CrashFix[];
  }

  const incompatible = [
    '[14:31:05] [main/INFO]: Loading Minecraft 1.21.4 with Fabric Loader 0.16.10',
    '[14:31:05] [main/WARN]: Mod resolution failed',
    '[14:31:05] [main/INFO]: Immediate reason: [HARD_DEP_NO_CANDIDATE effectual]',
    '[14:31:05] [main/ERROR]: Incompatible mods found!',
    'net.fabricmc.loader.impl.FormattedException: Some of your mods are incompatible with the game or each other!\nA potential solution has been determined:\n\t - Install fabric-api, any version.\nMore details:',
    "\t - Mod 'Effectual' (effectual) 0.6.0 requires any version of fabric-api, which is missing!",
    "\t - Mod 'Falling Leaves' (fallingleaves) 1.17.0 requires any version of fabric-api, which is missing!",
    "\t - Mod 'Sodium' (sodium) 0.6 is incompatible with mod 'Lithium' (lithium)",
    "\t - Mod 'Kelvane Client' (klvn) 1.0 conflicts with mod 'Effectual' (effectual)",
    '\tat net.fabricmc.loader.impl.FabricLoaderImpl.load(FabricLoaderImpl.java:196)',
  ];

  const cases: Case[] = [
    {
      name: 'incompatible mods, before an out-of-memory line',
      lines: [...incompatible, 'java.lang.OutOfMemoryError: Java heap space'],
      title: 'Some of your mods don’t work together',
      detail: 'Fabric stopped before the game opened. It says:',
      lines_: [
        '- Install fabric-api, any version.',
        "- Mod 'Effectual' (effectual) 0.6.0 requires any version of fabric-api, which is missing!",
        "- Mod 'Falling Leaves' (fallingleaves) 1.17.0 requires any version of fabric-api, which is missing!",
        "- Mod 'Sodium' (sodium) 0.6 is incompatible with mod 'Lithium' (lithium)",
        "- Mod 'Kelvane Client' (klvn) 1.0 conflicts with mod 'Effectual' (effectual)",
      ],
      fixes: [
        { kind: 'disable', file: 'effectual.jar', name: 'Effectual' },
        { kind: 'disable', file: 'leaves.jar', name: 'Falling Leaves' },
        { kind: 'turnoff', slug: 'sodium', name: 'Sodium' },
        { kind: 'mods' },
      ],
    },
    {
      name: 'a duplicate mod',
      lines: ['[main/INFO]: hello', 'net.fabricmc.loader.impl.FormattedException: Found duplicate mod sodium'],
      title: 'The same mod is installed twice',
      detail: 'Remove one of the copies in the Mods tab.',
      lines_: ['net.fabricmc.loader.impl.FormattedException: Found duplicate mod sodium'],
      fixes: [{ kind: 'mods' }],
    },
    {
      name: 'out of memory with room to grow',
      lines: ['java.lang.OutOfMemoryError: Java heap space', '\tat a.b', 'GC overhead limit exceeded', 'x heap space'],
      memoryMb: 4096,
      totalMemoryMb: 8192,
      title: 'Minecraft ran out of memory',
      detail: 'It had 4.0 GB. Big modpacks, shaders and high render distance need more.',
      lines_: ['GC overhead limit exceeded', 'x heap space'],
      fixes: [{ kind: 'memory', mb: 6144 }],
    },
    {
      name: 'out of memory with nothing to spare',
      lines: ['java.lang.OutOfMemoryError: Java heap space'],
      memoryMb: 4096,
      totalMemoryMb: 6144,
      title: 'Minecraft ran out of memory',
      detail:
        'Your computer is already giving it as much memory as it can spare. Try fewer mods, lower render distance or no shaders.',
      fixes: [],
    },
    {
      name: 'out of memory named only in the crash report',
      lines: ['[main/INFO]: loading'],
      report: 'Description: Unexpected error\n\njava.lang.OutOfMemoryError: GC overhead limit exceeded\n',
      memoryMb: 2048,
      totalMemoryMb: 16384,
      title: 'Minecraft ran out of memory',
      detail: 'It had 2.0 GB. Big modpacks, shaders and high render distance need more.',
      lines_: [],
      fixes: [{ kind: 'memory', mb: 4096 }],
    },
    {
      name: 'a Mixin failure in the client mod',
      lines: ['[Render thread/ERROR]: Mixin apply for mod klvn failed klvn.mixins.json:ZoomMixin -> x'],
      title: 'Kelvane Client failed to load',
      detail: 'This is a bug in Kelvane Client, not your mods. Please send the crash report to the Kelvane team.',
      fixes: [],
    },
    {
      name: 'a Mixin failure in a managed mod',
      lines: [
        'org.spongepowered.asm.mixin.throwables.MixinApplyError: Mixin [#sodium:sodium.mixins.json:Foo from mod sodium] from phase [DEFAULT] in config',
      ],
      title: 'Sodium doesn’t work on this version',
      detail:
        'It’s one of the mods the launcher installs. Turn it off under Performance mods in Settings and try again.',
      fixes: [{ kind: 'turnoff', slug: 'sodium', name: 'Sodium' }, { kind: 'mods' }],
    },
    {
      name: 'a Mixin failure in a Recommended mod',
      lines: ['[Render thread/ERROR]: Mixin apply for mod mousetweaks failed mousetweaks.mixins.json:Slot -> x'],
      title: 'Mouse Tweaks doesn’t work on this version',
      detail: 'It’s one of the Recommended mods you switched on. Turn it off under Mods → Recommended and try again.',
      fixes: [{ kind: 'turnoff', slug: 'mouse-tweaks', name: 'Mouse Tweaks' }, { kind: 'mods' }],
    },
    {
      name: 'a Mixin failure in a player’s mod',
      lines: [
        'org.spongepowered.asm.mixin.injection.throwables.InvalidInjectionException: Critical injection failure: @Inject in effectual.mixins.json:LeafMixin from mod effectual] ...',
        'Critical injection failure: x',
      ],
      title: 'Effectual doesn’t work on this version',
      detail: 'It may be outdated or clash with another mod. Disable it, or look for an update on Modrinth.',
      fixes: [{ kind: 'disable', file: 'effectual.jar', name: 'Effectual' }, { kind: 'mods' }],
    },
    {
      name: 'a Mixin failure in a mod no jar has',
      lines: ['Mixin apply for mod ghost-mod! failed ghost.mixins.json'],
      title: 'ghost-mod doesn’t work on this version',
      detail: 'It may be outdated or clash with another mod. Disable it, or look for an update on Modrinth.',
      lines_: ['Mixin apply for mod ghost-mod! failed ghost.mixins.json'],
      fixes: [{ kind: 'mods' }],
    },
    {
      name: 'Sodium’s driver check',
      lines: [
        '[main/INFO]: Found graphics adapter: vendor=NVIDIA',
        '[main/ERROR]: Sodium has detected an incompatible driver version, which is known to crash',
      ],
      title: 'Sodium doesn’t work with your graphics driver',
      detail:
        'Sodium checks your graphics driver before starting and found a version known to crash. Updating the driver fixes it; turning Sodium off gets you playing now (the game runs slower without it).',
      lines_: ['[main/ERROR]: Sodium has detected an incompatible driver version, which is known to crash'],
      fixes: [{ kind: 'turnoff', slug: 'sodium', name: 'Sodium' }, { kind: 'drivers' }],
    },
    {
      name: 'a crash inside Sodium',
      lines: ['[Render thread/INFO]: loading sodium options'],
      report: [
        'Description: Rendering overlay',
        '',
        'java.lang.NullPointerException: boom',
        '\tat net.caffeinemc.mods.sodium.client.render.Foo.bar(Foo.java:1)',
      ].join('\n'),
      title: 'Sodium crashed',
      fixes: [{ kind: 'turnoff', slug: 'sodium', name: 'Sodium' }, { kind: 'drivers' }],
    },
    {
      name: 'a class built for a newer Java',
      lines: [
        'java.lang.UnsupportedClassVersionError: a/B has been compiled by a more recent version of the Java Runtime (class file version 65.0), this version only recognizes class file versions up to 61.0',
      ],
      title: 'A mod needs a newer version of Java',
      detail:
        'One of your mods was built for Java 21, which this Minecraft version doesn’t use. It’s probably made for a newer Minecraft.',
      fixes: [{ kind: 'mods' }],
    },
    {
      name: 'damaged game files',
      lines: ['Error: Could not find or load main class net.fabricmc.loader.impl.launch.knot.KnotClient'],
      title: 'Some game files are damaged',
      detail: 'Repair downloads fresh copies and checks every file.',
      fixes: [{ kind: 'repair' }],
    },
    {
      name: 'a graphics driver crash named in the crash log',
      lines: ['#  SIGSEGV (0xb) at pc=0x00007f, pid=42'],
      vmLog: '# Problematic frame:\n# C  [libnvidia-glcore.so.550+0x1234]\n',
      title: 'Your graphics driver crashed',
      detail:
        'The crash happened inside the graphics driver (libnvidia), not Minecraft. Updating your graphics driver usually fixes it; turning off shaders helps too.',
      fixes: [{ kind: 'drivers' }],
    },
    {
      name: 'a graphics driver symptom without a crash log',
      lines: ['org.lwjgl.LWJGLException: Pixel format not accelerated'],
      title: 'Your graphics driver crashed',
      detail:
        'The crash happened inside the graphics driver, not Minecraft. Updating your graphics driver usually fixes it; turning off shaders helps too.',
      lines_: ['org.lwjgl.LWJGLException: Pixel format not accelerated'],
      fixes: [{ kind: 'drivers' }],
    },
    {
      name: 'a crash report with suspects',
      lines: ['[Render thread/ERROR]: Unreported exception thrown!'],
      report: [
        '---- Minecraft Crash Report ----',
        'Description: Ticking entity',
        '',
        'java.lang.IllegalStateException: leaves fell',
        '',
        'Suspected Mods: ',
        '\tFalling Leaves (fallingleaves), Minecraft (minecraft), Lithium (lithium), Ghost (ghost), Java (java)',
      ].join('\n'),
      title: 'Minecraft crashed: Ticking entity',
      detail: 'The crash points at Falling Leaves and Lithium.',
      lines_: ['java.lang.IllegalStateException: leaves fell'],
      fixes: [
        { kind: 'disable', file: 'leaves.jar', name: 'Falling Leaves' },
        { kind: 'turnoff', slug: 'lithium', name: 'Lithium' },
        { kind: 'mods' },
      ],
    },
    {
      name: 'a crash report whose suspects are only the platform',
      lines: [],
      report:
        'Description: Initializing game\n\n  Suspected Mod: Minecraft (minecraft), Java (java), Fabric Loader (fabricloader)\n',
      title: 'Minecraft crashed: Initializing game',
      detail: 'The crash report has the details.',
      lines_: [],
      fixes: [{ kind: 'mods' }],
    },
    {
      name: 'a crash report without a description',
      lines: [],
      report: '---- Minecraft Crash Report ----\n  java.lang.RuntimeException: x  \n',
      title: 'Minecraft crashed: Unknown error',
      lines_: ['java.lang.RuntimeException: x'],
      fixes: [{ kind: 'mods' }],
    },
    {
      name: 'Sodium’s start-up driver check, which does not name Sodium on its line',
      lines: [
        '[04:48:19] [main/INFO]: Found graphics card: GraphicsAdapterInfo[vendor=INTEL, name=Intel(R) HD Graphics]',
        '[04:48:19] [main/ERROR]: The game failed to start because the currently installed Intel Graphics Driver is not compatible.',
      ],
      title: 'Sodium doesn’t work with your graphics driver',
      lines_: [
        '[04:48:19] [main/ERROR]: The game failed to start because the currently installed Intel Graphics Driver is not compatible.',
      ],
      fixes: [{ kind: 'turnoff', slug: 'sodium', name: 'Sodium' }, { kind: 'drivers' }],
    },
    {
      name: 'an older Fabric loader’s duplicate mod id',
      lines: ['java.lang.RuntimeException: Duplicate mod ID: examplemod! (example-1.0.0.jar, example-1.0.1.jar)'],
      title: 'The same mod is installed twice',
      fixes: [{ kind: 'mods' }],
    },
    {
      name: 'incompatible mods that also name a duplicate',
      lines: [...incompatible.slice(0, 4), 'net.fabricmc.loader.impl.FormattedException: Found duplicate mod sodium'],
      title: 'Some of your mods don’t work together',
      fixes: [{ kind: 'mods' }],
    },
    {
      name: 'incompatible mods, reading the 29 lines after the first line that says so',
      lines: [
        '[main/ERROR]: Incompatible mods found!',
        ...Array.from({ length: 28 }, (_, i) => `filler ${i + 1}`),
        '\t - the 29th line',
        '\t - the 30th line',
      ],
      title: 'Some of your mods don’t work together',
      lines_: ['- the 29th line'],
      fixes: [{ kind: 'mods' }],
    },
    {
      name: 'Fabric finding two versions of one mod',
      lines: ['net.fabricmc.loader.impl.FormattedException: found multiple versions of sodium: 0.5.8, 0.6.0'],
      title: 'The same mod is installed twice',
      lines_: ['net.fabricmc.loader.impl.FormattedException: found multiple versions of sodium: 0.5.8, 0.6.0'],
      fixes: [{ kind: 'mods' }],
    },
    {
      name: 'a crash report that suspects the client mod, which is never offered for switching off',
      lines: [],
      report: 'Description: Rendering screen\n\nSuspected Mods: Kelvane Client (klvn), Lithium (lithium)\n',
      title: 'Minecraft crashed: Rendering screen',
      detail: 'The crash points at Kelvane Client and Lithium.',
      fixes: [{ kind: 'turnoff', slug: 'lithium', name: 'Lithium' }, { kind: 'mods' }],
    },
    {
      name: 'the JVM running out of the computer’s memory, on the console',
      lines: [
        '[19:39:20] [main/INFO]: Environment: PROD',
        "OpenJDK 64-Bit Server VM warning: INFO: os::commit_memory(0x00000007b4000000, 50331648, 0) failed; error='The paging file is too small' (DOS error/errno=1455)",
        '#',
        '# There is insufficient memory for the Java Runtime Environment to continue.',
        '# Native memory allocation (mmap) failed to map 50331648 bytes for Failed to commit area.',
      ],
      memoryMb: 4096,
      title: 'Minecraft ran out of memory',
      detail:
        'Your computer ran out of memory before the game did: Java couldn’t get the memory it asked for. Close other programs, or give Minecraft less memory.',
      lines_: [
        '# There is insufficient memory for the Java Runtime Environment to continue.',
        '# Native memory allocation (mmap) failed to map 50331648 bytes for Failed to commit area.',
      ],
      fixes: [{ kind: 'memory', mb: 3072 }],
    },
    {
      name: 'the JVM running out of the computer’s memory, told only in its crash log',
      lines: ['[main/INFO]: loading'],
      vmLog: [
        '#',
        '# There is insufficient memory for the Java Runtime Environment to continue.',
        '# Native memory allocation (malloc) failed to allocate 1048576 bytes for AllocateHeap',
        '#  Out of Memory Error (allocation.cpp:44), pid=13468, tid=7348',
        '#',
        '---------------  T H R E A D  ---------------',
        'libGL.so.1 opengl32.dll',
      ].join('\n'),
      memoryMb: 2048,
      title: 'Minecraft ran out of memory',
      detail:
        'Your computer ran out of memory before the game did: Java couldn’t get the memory it asked for. Close other programs and try again.',
      lines_: [
        'There is insufficient memory for the Java Runtime Environment to continue.',
        'Native memory allocation (malloc) failed to allocate 1048576 bytes for AllocateHeap',
      ],
      fixes: [],
    },
    {
      name: 'Sodium refusing RivaTuner’s overlay, which is no driver problem',
      lines: ['[Render thread/INFO]: Backend library: LWJGL version 3.3.2'],
      report: [
        'Description: Initializing game',
        '',
        'java.lang.RuntimeException: RivaTuner Statistics Server (RTSS) is not compatible with Sodium, see here',
        '\tat me.jellysquid.mods.sodium.client.compatibility.checks.ModuleScanner.checkModules(ModuleScanner.java:36)',
      ].join('\n'),
      title: 'RivaTuner Statistics Server doesn’t work with Sodium',
      lines_: [
        'java.lang.RuntimeException: RivaTuner Statistics Server (RTSS) is not compatible with Sodium, see here',
      ],
      fixes: [{ kind: 'turnoff', slug: 'sodium', name: 'Sodium' }],
    },
    {
      name: 'Sodium’s driver check after class-loading notes that name Sodium',
      lines: [
        '[main/WARN]: Error loading class: net/caffeinemc/sodium/config/user/UserConfigCategories (java.lang.ClassNotFoundException: x)',
        '[main/INFO]: Found graphics adapter: AdapterInfo{vendor=NVIDIA, openglIcdVersion=31.0.15.2824}',
        '[main/ERROR]: The game failed to start because the currently installed NVIDIA Graphics Driver is not compatible.\n\nInstalled version: 31.0.15.2824\nRequired version: 536.23 (or newer)',
      ],
      title: 'Sodium doesn’t work with your graphics driver',
      lines_: [
        '[main/ERROR]: The game failed to start because the currently installed NVIDIA Graphics Driver is not compatible.',
        'Installed version: 31.0.15.2824',
        'Required version: 536.23 (or newer)',
      ],
      fixes: [{ kind: 'turnoff', slug: 'sodium', name: 'Sodium' }, { kind: 'drivers' }],
    },
    {
      name: 'a class of the game itself built for a newer Java than the one running',
      lines: [
        'Caused by: java.lang.UnsupportedClassVersionError: net/minecraft/client/main/Main has been compiled by a more recent version of the Java Runtime (class file version 60.0), this version of the Java Runtime only recognizes class file versions up to 52.0',
      ],
      title: 'This Java is too old for Minecraft',
      detail:
        'This Minecraft needs Java 16 and was started with an older one. Repair downloads the right Java and checks every file.',
      fixes: [{ kind: 'repair' }],
    },
    {
      name: 'a mod built for a newer Java, in an older JVM’s words',
      lines: [
        'Caused by: java.lang.UnsupportedClassVersionError: mods/example/Entry : Unsupported major.minor version 52.0',
      ],
      title: 'A mod needs a newer version of Java',
      detail:
        'One of your mods was built for Java 8, which this Minecraft version doesn’t use. It’s probably made for a newer Minecraft.',
      fixes: [{ kind: 'mods' }],
    },
    {
      name: 'a bare exit',
      lines: ['[main/ERROR]: one', 'plain', '[main/FATAL]: two', 'java.lang.Exception: three', '[main/ERROR]: four'],
      title: 'Minecraft closed unexpectedly',
      detail: 'It exited with code 1 without a crash report.',
      lines_: ['[main/FATAL]: two', 'java.lang.Exception: three', '[main/ERROR]: four'],
      fixes: [{ kind: 'repair' }],
    },
  ];

  it.each(cases)('$name', async (c) => {
    if (c.report !== undefined) await write('crash-reports/crash-2024-01-01_00.00.00-client.txt', c.report);
    if (c.vmLog !== undefined) await write('hs_err_pid4242.log', c.vmLog);
    const d = await run(c.lines, {
      ...(c.memoryMb ? { memoryMb: c.memoryMb } : {}),
      ...(c.totalMemoryMb ? { totalMemoryMb: c.totalMemoryMb } : {}),
    });
    expect(d.title).toBe(c.title);
    if (c.detail !== undefined) expect(d.detail).toBe(c.detail);
    if (c.lines_ !== undefined) expect(d.lines).toEqual(c.lines_);
    expect(d.fixes).toEqual(c.fixes);
    expect(d.code).toBe(1);
  });

  it('names the crash report, else the crash log, else nothing', async () => {
    expect((await run([])).report).toBeNull();
    const vm = await write('hs_err_pid12.log', '# EXCEPTION_ACCESS_VIOLATION\n# C  [atio6axx.dll+0xbbbad2]\n');
    const vmOnly = await run([]);
    expect(vmOnly.report).toBe(vm);
    expect(vmOnly.detail).toContain('(atio6axx)');
    const report = await write('crash-reports/crash-1.txt', 'Description: x\n');
    expect((await run([])).report).toBe(report);
  });

  it('reads the newer of two crash reports and ignores one older than the run', async () => {
    await write('crash-reports/stale.txt', 'Description: From last week\n', startedAt - 5000);
    expect((await run([])).title).toBe('Minecraft closed unexpectedly');
    await write('crash-reports/first.txt', 'Description: First\n', startedAt + 1000);
    await write('crash-reports/second.txt', 'Description: Second\n', startedAt + 3000);
    expect((await run([])).title).toBe('Minecraft crashed: Second');
  });

  it('reads the log alone when the crash report cannot be read', async () => {
    await fs.mkdir(path.join(dir, 'crash-reports', 'crash-1-client.txt'), { recursive: true });
    const d = await run(['java.lang.OutOfMemoryError: Java heap space']);
    expect(d.title).toBe('Minecraft ran out of memory');
    expect((await run([])).title).toBe('Minecraft closed unexpectedly');
  });

  it('goes on without mods when the mods folder cannot be read', async () => {
    await fs.rm(path.join(dir, 'mods'), { recursive: true });
    await write('mods', 'not a folder');
    const d = await run(['Mixin apply for mod sodium failed x']);
    expect(d.title).toBe('sodium doesn’t work on this version');
    expect(d.fixes).toEqual([{ kind: 'mods' }]);
  });
});
