/*
 * Runs the crash diagnosis against small made-up game folders and checks the title, explanation,
 * quoted log lines and suggested fixes that come back. A hook gives the running test its own
 * temporary folder and start time, kept in shared variables that the file writer and the diagnose
 * wrapper read when called. Evidence therefore has to be on disk before the diagnosis is asked
 * for, and it counts only if its modification time is close to or after the start. Two tables
 * drive the bulk of the checks, one with inline log text and one with stored fixture logs. The
 * tests after them cover choosing between evidence files, unreadable files and folders, and which
 * jar may be blamed.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CrashFix } from '../bridge/types.js';
import { diagnose } from '../main/game/crash.js';
import { newest } from '../main/game/crash-evidence.js';
import { proposedMemoryMb } from '../main/game/crash-rules.js';
import { createZip } from '../main/core/zip/write.js';

/**
 * mkdtemp adds random characters to the prefix and creates the folder, so two test processes
 * running at once don't share one.
 */
const tempDir = (prefix: string) => fs.mkdtemp(path.join(os.tmpdir(), prefix));

/**
 * Builds a real zip whose single entry is the Fabric metadata, so the scan has to open the jar to
 * learn the id and name. The jar's file name is chosen separately by the caller and may match
 * neither.
 */
const fabricJar = (id: string, name: string) =>
  Buffer.from(createZip([{ name: 'fabric.mod.json', data: Buffer.from(JSON.stringify({ id, name })) }]));
/** A Forge jar: the scan reads no id or name from it. */
const forgeJar = () =>
  Buffer.from(createZip([{ name: 'META-INF/mods.toml', data: Buffer.from('modLoader="javafml"\n') }]));

/** Small logs and crash reports in the shapes loaders print, kept beside the tests. */
const CRASH_LOGS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'crash-logs');

/**
 * Reassigned before each test and read by write and run at call time. This relies on the tests of
 * this file running one after another, which is Vitest's default; concurrent tests would swap
 * folders under each other.
 */
let dir: string;
/**
 * Milliseconds since the epoch, the same unit write takes for its mtime, so tests can place a file
 * before or after the start by adding an offset.
 */
let startedAt: number;
// Hooks of the outer level run before those of a nested describe, so the folder already exists
// when the diagnose block starts filling it with mods.
beforeEach(async () => {
  dir = await tempDir('klvn-crash-');
  // Taken before a test writes its evidence, so a report written without an explicit time counts
  // as belonging to this run.
  startedAt = Date.now();
});
afterEach(async () => {
  // Runs after failed tests too. The recursive option is needed because the folder has contents,
  // and force keeps a folder that is already gone from raising an error.
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Puts a file at a path relative to the test's folder and returns its absolute path, which some
 * tests compare with the path the diagnosis reports. The optional mtime is in milliseconds;
 * without it the file keeps the time of writing.
 */
async function write(relative: string, data: string | Buffer, mtime?: number): Promise<string> {
  const file = path.join(dir, relative);
  // Creates missing parents such as crash-reports and does nothing when they already exist, so
  // callers can write several files into one folder.
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, data);
  // Must follow the write, because writing sets the modification time again. utimes takes seconds,
  // hence the division by 1000. Comparing with undefined lets a time of 0 through as a real value.
  if (mtime !== undefined) await fs.utimes(file, mtime / 1000, mtime / 1000);
  return file;
}

/** The player's and the launcher's mods most cases refer to. */
async function folderWithMods(): Promise<void> {
  await write('mods/sodium-0.6.jar', fabricJar('sodium', 'Sodium'));
  // The client mod is on the managed list like sodium, yet the cases below never expect a fix that
  // names it: a Mixin failure in it yields an empty fix list, and a report suspecting it together
  // with Lithium offers only Lithium.
  await write('mods/klvn-mc1.21.4.jar', fabricJar('klvn', 'Kelvane Client'));
  // This jar and leaves.jar are missing from the managed list below, which makes them the player's
  // own. The expected fix for them is to disable the file, where a managed mod gets a turn-off by
  // slug.
  await write('mods/effectual.jar', fabricJar('effectual', 'Effectual'));
  // File name, id and display name all differ here. A log that says fallingleaves must still lead
  // to a fix for leaves.jar shown as Falling Leaves, which works only if the jar's metadata is
  // read.
  await write('mods/leaves.jar', fabricJar('fallingleaves', 'Falling Leaves'));
  await write('mods/lithium.jar', fabricJar('lithium', 'Lithium'));
  // The id has no hyphen but the managed slug does. A log naming mousetweaks is expected to give
  // the slug mouse-tweaks, and the jar's file name is what links the two.
  await write('mods/mouse-tweaks.jar', fabricJar('mousetweaks', 'Mouse Tweaks'));
  // Maps each managed slug to the jar that provides it. The file names must match those written
  // above exactly, or the mod would no longer be tied to its slug and the turn-off fixes expected
  // below would not come out.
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

/**
 * Calls diagnose with the defaults the cases assume: exit code 1 and a game given 4096 MiB on a
 * 16384 MiB computer. The extra values are spread last and so replace defaults; a key present with
 * the value undefined would replace one too. Taking the type from diagnose's own parameter keeps
 * this wrapper in step with its signature.
 */
const run = (lines: string[], extra: Partial<Parameters<typeof diagnose>[0]> = {}) =>
  diagnose({ gameDir: dir, lines, code: 1, startedAt, memoryMb: 4096, totalMemoryMb: 16384, ...extra });

describe('newest', () => {
  it('takes the newest file written since the start, allowing 2 s of clock slack', async () => {
    // A minute in the past, so that even the latest offset used here, 20 seconds, gives a time
    // that has already gone by.
    const base = Date.now() - 60_000;
    // 2.5 seconds before the base is outside the 2 second allowance, so the only candidate is
    // rejected and the answer is null.
    await write('r/old.txt', 'x', base - 2500);
    expect(await newest(path.join(dir, 'r'), (n) => n.endsWith('.txt'), base)).toBeNull();
    // One second before the base is inside the allowance. old.txt is still in the folder, so this
    // also shows that a stale file beside a fresh one does no harm.
    const early = await write('r/early.txt', 'x', base - 1000);
    expect(await newest(path.join(dir, 'r'), (n) => n.endsWith('.txt'), base)).toBe(early);
    await write('r/a.txt', 'x', base + 5000);
    const b = await write('r/b.txt', 'x', base + 9000);
    // The newest file of all, but its .log ending fails the name filter. The expected answer stays
    // b.txt at 9 seconds, ahead of a.txt at 5.
    await write('r/c.log', 'x', base + 20_000);
    expect(await newest(path.join(dir, 'r'), (n) => n.endsWith('.txt'), base)).toBe(b);
    // A missing folder gives null and does not throw. The filter accepts any name here, so the
    // null can't come from filtering.
    expect(await newest(path.join(dir, 'missing'), () => true, base)).toBeNull();
  });
});

describe('proposedMemoryMb', () => {
  // Each row is the memory the game ran with, the computer's total and the expected proposal. The
  // rows fit one reading: add 2048, stay 2048 below the total, round down to a multiple of 512 and
  // never go under 2048. For 4096 on 7.8 GiB the total is 7987, less 2048 is 5939, rounded down is
  // 5632. For 1024 on 2048 the limit would be 0, so the floor of 2048 applies. On 6144 the
  // proposal equals the current 4096, so there is nothing to raise.
  it.each([
    [4096, 8192, 6144],
    [2048, 16384, 4096],
    [4096, 6144, 4096],
    [4096, Math.floor(7.8 * 1024), 5632],
    [8192, 32768, 10240],
    [1024, 2048, 2048],
  ])('run %i MiB on %i MiB gives %i', (run, total, expected) => {
    // Inside this callback run is the memory figure from the row and hides the helper of the same
    // name.
    expect(proposedMemoryMb(run, total)).toBe(expected);
  });
});

describe('diagnose', () => {
  // Tests in this block begin with the six jars and the managed list in place. Files a test adds
  // come on top of these, and a test that needs a different mods folder has to undo this first.
  beforeEach(folderWithMods);

  // One row of the inline table: the evidence to lay out, then what the diagnosis must say. Title
  // and fixes are checked for each row, while detail and lines_ are checked only where the row
  // gives them.
  interface Case {
    name: string;
    /**
     * The console output, one entry per log event. An entry may contain line breaks itself, as a
     * multi-line exception message does, and the expected quotes show that such entries are taken
     * apart into single lines.
     */
    lines: string[];
    /**
     * Text of a crash report file. Some rows put the cause here alone, such as the memory error
     * whose console says only that it is loading; lines_ is then expected to be empty, because
     * that error line is not quoted from the report.
     */
    report?: string;
    /**
     * Text of the JVM's own fatal error log. One row lists graphics libraries after its memory
     * message and still expects the memory diagnosis, so a library name further down must not win
     * over the stated shortage.
     */
    vmLog?: string;
    /**
     * What the game was started with. It matters in two opposite ways: a full Java heap calls for
     * more, while a computer that has run out calls for less. In the second case 4096 is expected
     * to become 3072, but 2048 gets no memory fix at all.
     */
    memoryMb?: number;
    /**
     * Limits how far the heap may grow. A game at 4096 on a total of 8192 is offered 6144, while
     * on 6144 there is no room and the fix list is empty.
     */
    totalMemoryMb?: number;
    /**
     * Compared exactly, including the curly apostrophes used in the launcher's own wording. Text
     * quoted from logs keeps its straight ones.
     */
    title: string;
    /**
     * Often holds a derived value. The Java release is the class file version less 44, so 65.0
     * reads as Java 21, 60.0 as Java 16 and 52.0 as Java 8. Memory is shown in GB with one
     * decimal, so 4096 becomes 4.0 GB.
     */
    detail?: string;
    /**
     * The lines the diagnosis is expected to quote; the underscore keeps it apart from the input
     * above. Leaving it out skips the check, whereas an empty array demands that nothing is
     * quoted. The bare exit row shows a limit: four lines look like errors and only the last three
     * are expected.
     */
    lines_?: string[];
    /**
     * Order counts, since the arrays are compared item by item. An empty array states that no fix
     * may be offered.
     */
    fixes: CrashFix[];
  }

  // Shared by two rows. The first uses it whole: Effectual is named twice but gets one fix,
  // Lithium is only the other party and gets none, and the stack frame at the end is not quoted.
  // The second takes the first four entries, up to the line announcing incompatible mods, so
  // inserting an entry before that point changes what the second row tests.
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

  // Rows don't depend on each other's order, as each gets a fresh folder. Several hold two
  // possible causes and fix which one is reported: incompatible mods win over a later memory error
  // or duplicate, and the RivaTuner message wins although the same trace has a Sodium frame. The
  // row with filler lines checks a window: the announcing line is followed by 28 fillers, so the
  // 29th line is still quoted and the 30th is not.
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
      detail: 'Sodium is in the mods folder more than once. Remove one of the copies in the Mods tab.',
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
      name: 'a Forge crash report with a mod that failed for its own reasons',
      lines: [],
      report: [
        'Description: Mod loading error has occurred',
        '',
        'java.lang.Exception: Mod Loading has failed',
        '-- MOD glowmoss --',
        'Details:',
        '\tMod File: glowmoss-1.0.jar',
        '\tFailure message: Glowmoss (glowmoss) has failed to load correctly',
        '\t\tjava.lang.NullPointerException: spores',
        '\tMod Version: 1.0',
        'Stacktrace:',
        '\tat example.Glowmoss.<init>(Glowmoss.java:3)',
      ].join('\n'),
      title: 'glowmoss failed to load',
      detail: 'Forge stopped before the game opened. It says:',
      lines_: ['Glowmoss (glowmoss) has failed to load correctly', 'java.lang.NullPointerException: spores'],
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

  // The row's name becomes the test title, so a distinct name is what tells a failing row from its
  // neighbours.
  it.each(cases)('$name', async (c) => {
    // Written before run, which looks for evidence on disk. No time is passed, so the file is
    // dated now and counts as part of this run.
    if (c.report !== undefined) await write('crash-reports/crash-2024-01-01_00.00.00-client.txt', c.report);
    // This one lies directly in the game folder, not in a subfolder like the crash report.
    if (c.vmLog !== undefined) await write('hs_err_pid4242.log', c.vmLog);
    // A size the row leaves out must not appear as a key at all. Passing it as undefined would
    // overwrite the default inside run, because that spread comes last.
    const d = await run(c.lines, {
      ...(c.memoryMb ? { memoryMb: c.memoryMb } : {}),
      ...(c.totalMemoryMb ? { totalMemoryMb: c.totalMemoryMb } : {}),
    });
    // Checked first because the title tells which cause was picked. A wrong one stops the test
    // here, before the mismatches that follow from it.
    expect(d.title).toBe(c.title);
    if (c.detail !== undefined) expect(d.detail).toBe(c.detail);
    if (c.lines_ !== undefined) expect(d.lines).toEqual(c.lines_);
    expect(d.fixes).toEqual(c.fixes);
    // The exit code given by run's default has to come back unchanged, whatever cause was found.
    expect(d.code).toBe(1);
  });

  // One row of the fixture table. Unlike the inline rows, it must state all four expected results;
  // only the jars are optional.
  interface LoaderCase {
    name: string;
    /** A file of crash-logs/: read as the run's log (.log) or written as its crash report (.txt). */
    fixture: string;
    /** Jars added to the folder: a Fabric id and name, or a Forge jar's file name alone. */
    jars?: ({ file: string; id: string; name: string } | { file: string })[];
    title: string;
    detail: string;
    /**
     * Includes lines with trailing spaces, which are expected to be kept in some quotes. An editor
     * that trims string contents would break the comparison.
     */
    lines_: string[];
    fixes: CrashFix[];
  }

  // Two fixtures appear twice with different jars, because the folder decides the fix. With both
  // copies of trailmarkers present each is offered for disabling; with one gone, only the Mods tab
  // is offered and the advice changes to match. The Forge jars hold no mod name, so tying Trail
  // Markers to its file has to rest on the report's text or the file name. A mod that needs Java
  // 17 adds a repair between disabling it and opening the Mods tab.
  const loaderCases: LoaderCase[] = [
    {
      name: 'Forge 1.12 finding a mod twice, both copies offered by file',
      fixture: 'forge-1.12-duplicate-mods.log',
      jars: [{ file: 'TrailMarkers-1.12.2-2.0.jar' }, { file: 'trailmarkers-old.jar' }],
      title: 'The same mod is installed twice',
      detail:
        'trailmarkers is in the mods folder more than once: TrailMarkers-1.12.2-2.0.jar and trailmarkers-old.jar. Disable one of the copies.',
      lines_: [
        '[09:12:41] [Client thread/FATAL]: Found a duplicate mod trailmarkers at [C:\\Games\\pack\\mods\\TrailMarkers-1.12.2-2.0.jar, C:\\Games\\pack\\mods\\trailmarkers-old.jar]',
        'net.minecraftforge.fml.common.DuplicateModsFoundException: ',
        'Duplicate Mods:',
        '\tat net.minecraftforge.fml.common.Loader.identifyDuplicates(Loader.java:466) ~[Loader.class:?]',
      ],
      fixes: [
        { kind: 'disable', file: 'TrailMarkers-1.12.2-2.0.jar', name: 'TrailMarkers-1.12.2-2.0.jar' },
        { kind: 'disable', file: 'trailmarkers-old.jar', name: 'trailmarkers-old.jar' },
        { kind: 'mods' },
      ],
    },
    {
      name: 'Forge 1.12 finding a mod twice, one copy already gone from the folder',
      fixture: 'forge-1.12-duplicate-mods.log',
      jars: [{ file: 'TrailMarkers-1.12.2-2.0.jar' }],
      title: 'The same mod is installed twice',
      detail:
        'trailmarkers is in the mods folder more than once: TrailMarkers-1.12.2-2.0.jar and trailmarkers-old.jar. Remove one of the copies in the Mods tab.',
      lines_: [
        '[09:12:41] [Client thread/FATAL]: Found a duplicate mod trailmarkers at [C:\\Games\\pack\\mods\\TrailMarkers-1.12.2-2.0.jar, C:\\Games\\pack\\mods\\trailmarkers-old.jar]',
        'net.minecraftforge.fml.common.DuplicateModsFoundException: ',
        'Duplicate Mods:',
        '\tat net.minecraftforge.fml.common.Loader.identifyDuplicates(Loader.java:466) ~[Loader.class:?]',
      ],
      fixes: [{ kind: 'mods' }],
    },
    {
      name: 'ModLauncher on a Java newer than it knows',
      fixture: 'forge-1.16-java-too-new.log',
      title: 'This Java is too new for this Minecraft',
      detail:
        'Its mod loader runs on Java 8 and was started with Java 21. Repair downloads the right Java and checks every file.',
      lines_: ['java.lang.NoSuchFieldException: ucp'],
      fixes: [{ kind: 'repair' }],
    },
    {
      name: 'LaunchWrapper on a Java newer than it knows',
      fixture: 'launchwrapper-java-too-new.log',
      title: 'This Java is too new for this Minecraft',
      detail:
        'Its mod loader runs on Java 8 and was started with a newer one. Repair downloads the right Java and checks every file.',
      lines_: [
        'Exception in thread "main" java.lang.ClassCastException: class jdk.internal.loader.ClassLoaders$AppClassLoader cannot be cast to class java.net.URLClassLoader (jdk.internal.loader.ClassLoaders$AppClassLoader and java.net.URLClassLoader are in module java.base of loader \'bootstrap\')',
      ],
      fixes: [{ kind: 'repair' }],
    },
    {
      name: 'an old Fabric loader’s conflicting mods',
      fixture: 'fabric-0.11-conflicting-mods.log',
      jars: [
        { file: 'lanternglow.jar', id: 'lanternglow', name: 'Lantern Glow' },
        { file: 'copperpipes.jar', id: 'copperpipes', name: 'Copper Pipes' },
      ],
      title: 'Some of your mods don’t work together',
      detail: 'Fabric stopped before the game opened. It says:',
      lines_: ['Found conflicting mods: lanternglow conflicts with {copperpipes @ [*]}'],
      fixes: [{ kind: 'disable', file: 'lanternglow.jar', name: 'Lantern Glow' }, { kind: 'mods' }],
    },
    {
      name: 'an old Fabric loader’s missing required mod',
      fixture: 'fabric-0.11-missing-required-mod.log',
      jars: [{ file: 'frostwisps.jar', id: 'frostwisps', name: 'Frost Wisps' }],
      title: 'Some of your mods don’t work together',
      detail: 'Fabric stopped before the game opened. It says:',
      lines_: ['Could not find required mod: frostwisps requires {cloth-config2 @ [>=5.0.0]}'],
      fixes: [{ kind: 'disable', file: 'frostwisps.jar', name: 'Frost Wisps' }, { kind: 'mods' }],
    },
    {
      name: 'an old Fabric loader’s list of errors, one of them a Java it needs',
      fixture: 'fabric-0.11-errors-were-found.log',
      jars: [{ file: 'cinderbloom.jar', id: 'cinderbloom', name: 'Cinderbloom' }],
      title: 'Some of your mods don’t work together',
      detail:
        'Fabric stopped before the game opened: Cinderbloom needs Java 17 or newer. Repair gets this Minecraft’s own Java; if that is still too old, the mod is made for a newer Minecraft. It says:',
      lines_: [
        '- Mod cinderbloom depends on mod {fabric @ [*]}, which is missing!',
        '- Mod cinderbloom depends on mod {java @ [>=17]}, which is missing!',
      ],
      fixes: [{ kind: 'disable', file: 'cinderbloom.jar', name: 'Cinderbloom' }, { kind: 'repair' }, { kind: 'mods' }],
    },
    {
      name: 'a failed resolution with only the resolver’s reasons',
      fixture: 'fabric-resolution-reason-only.log',
      title: 'Some of your mods don’t work together',
      detail: 'Fabric stopped before the game opened. It says:',
      lines_: [
        'Immediate reason: [HARD_DEP_INCOMPATIBLE_PRESELECTED lanternglow 2.0 {depends minecraft @ [~1.18.2]}]',
        'Reason: [HARD_DEP lanternglow 2.0 {depends minecraft @ [~1.18.2]}]',
        'Fix: add [], remove [], replace [[minecraft 1.18.1] -> add:minecraft 1.18.2]',
      ],
      fixes: [{ kind: 'mods' }],
    },
    {
      name: 'a crash report printed into the log, with no file',
      fixture: 'crash-report-printed-in-log.log',
      jars: [{ file: 'copperpipes.jar', id: 'copperpipes', name: 'Copper Pipes' }],
      title: 'Minecraft crashed: Initializing game',
      detail: 'The crash points at Copper Pipes.',
      lines_: [
        "java.lang.RuntimeException: Could not execute entrypoint stage 'client' due to errors, provided by 'copperpipes'!",
        'Caused by: java.lang.IllegalStateException: pipe network missing',
      ],
      fixes: [{ kind: 'disable', file: 'copperpipes.jar', name: 'Copper Pipes' }, { kind: 'mods' }],
    },
    {
      name: 'a Forge 1.12 crash report suspecting a mod, its jar found through the mod table',
      fixture: 'forge-1.12-suspected-mods.txt',
      jars: [{ file: 'TrailMarkers-1.12.2-2.0.jar' }],
      title: 'Minecraft crashed: Initializing game',
      detail: 'The crash points at Trail Markers.',
      lines_: [
        'net.minecraftforge.fml.common.LoaderExceptionModCrash: Caught exception from Trail Markers (trailmarkers)',
        'Caused by: java.lang.IllegalArgumentException: Failed to register biome for id 40',
      ],
      fixes: [{ kind: 'disable', file: 'TrailMarkers-1.12.2-2.0.jar', name: 'Trail Markers' }, { kind: 'mods' }],
    },
    {
      name: 'a Forge 1.12 crash report suspecting a mod the folder no longer has',
      fixture: 'forge-1.12-suspected-mods.txt',
      title: 'Minecraft crashed: Initializing game',
      detail: 'The crash points at Trail Markers.',
      lines_: [
        'net.minecraftforge.fml.common.LoaderExceptionModCrash: Caught exception from Trail Markers (trailmarkers)',
        'Caused by: java.lang.IllegalArgumentException: Failed to register biome for id 40',
      ],
      fixes: [{ kind: 'mods' }],
    },
    {
      name: 'a Fabric crash report whose entrypoint names the mod',
      fixture: 'fabric-entrypoint-provided-by.txt',
      jars: [{ file: 'frostwisps.jar', id: 'frostwisps', name: 'Frost Wisps' }],
      title: 'Minecraft crashed: Initializing game',
      detail: 'The crash points at Frost Wisps.',
      lines_: [
        "java.lang.RuntimeException: Could not execute entrypoint stage 'main' due to errors, provided by 'frostwisps'!",
        'Caused by: java.lang.NullPointerException: wisp config',
      ],
      fixes: [{ kind: 'disable', file: 'frostwisps.jar', name: 'Frost Wisps' }, { kind: 'mods' }],
    },
    {
      name: 'a Forge crash report with a mod that requires another',
      fixture: 'forge-mod-requires.txt',
      jars: [{ file: 'cinderbloom-3.1-1.16.5.jar' }],
      title: 'cinderbloom needs emberlib 2.0 or above',
      detail: 'Forge stopped before the game opened. Add or update emberlib in the Mods tab, or disable cinderbloom.',
      lines_: ['Mod cinderbloom requires emberlib 2.0 or above', 'Currently, emberlib is not installed'],
      fixes: [{ kind: 'disable', file: 'cinderbloom-3.1-1.16.5.jar', name: 'cinderbloom' }, { kind: 'mods' }],
    },
  ];

  it.each(loaderCases)('$name', async (c) => {
    // These jars join the ones the block's hook has already written. Rows without jars run with
    // that basic set alone.
    for (const jar of c.jars ?? []) {
      // Only entries for Fabric jars carry an id, so its presence chooses the kind of jar and also
      // lets TypeScript accept the name.
      await write(`mods/${jar.file}`, 'id' in jar ? fabricJar(jar.id, jar.name) : forgeJar());
    }
    const text = await fs.readFile(path.join(CRASH_LOGS, c.fixture), 'utf8');
    // The ending decides how the fixture is fed in: .log as console output, anything else as a
    // crash report on disk.
    const asLog = c.fixture.endsWith('.log');
    // Stored under a typical report name instead of the fixture's own, and dated now so that it
    // counts for this run.
    if (!asLog) await write('crash-reports/crash-2024-01-01_00.00.00-client.txt', text);
    // A report fixture runs with no console lines, so the result can come only from the file and
    // the mods folder. For a log, a final line break leaves one empty entry at the end, as split
    // does.
    const d = await run(asLog ? text.split('\n') : []);
    expect(d.title).toBe(c.title);
    expect(d.detail).toBe(c.detail);
    expect(d.lines).toEqual(c.lines_);
    expect(d.fixes).toEqual(c.fixes);
  });

  // The steps build on each other in one folder: first no evidence, then the JVM's log, then a
  // crash report beside it. Each call to run has to look at the disk again for the answers to
  // change.
  it('names the crash report, else the crash log, else nothing', async () => {
    expect((await run([])).report).toBeNull();
    const vm = await write('hs_err_pid12.log', '# EXCEPTION_ACCESS_VIOLATION\n# C  [atio6axx.dll+0xbbbad2]\n');
    const vmOnly = await run([]);
    expect(vmOnly.report).toBe(vm);
    // The library is named without its .dll ending and offset. Only that fragment is checked,
    // since a table row already compares the full sentence.
    expect(vmOnly.detail).toContain('(atio6axx)');
    const report = await write('crash-reports/crash-1.txt', 'Description: x\n');
    // The JVM's log is still there, so this shows that the crash report takes precedence over it.
    expect((await run([])).report).toBe(report);
  });

  it('reads the newer of two crash reports and ignores one older than the run', async () => {
    // Five seconds before the start is well past the 2 second allowance. An offset under 2000
    // would make this report count and break the next check.
    await write('crash-reports/stale.txt', 'Description: From last week\n', startedAt - 5000);
    expect((await run([])).title).toBe('Minecraft closed unexpectedly');
    // Explicit times two seconds apart make the order certain; two quick writes might otherwise
    // end up with the same timestamp.
    await write('crash-reports/first.txt', 'Description: First\n', startedAt + 1000);
    await write('crash-reports/second.txt', 'Description: Second\n', startedAt + 3000);
    expect((await run([])).title).toBe('Minecraft crashed: Second');
  });

  it('reads the log alone when the crash report cannot be read', async () => {
    // A folder with a report's name stands where the file would be. It is found when listing
    // crash-reports and is recent enough, but reading it as a file fails.
    await fs.mkdir(path.join(dir, 'crash-reports', 'crash-1-client.txt'), { recursive: true });
    const d = await run(['java.lang.OutOfMemoryError: Java heap space']);
    expect(d.title).toBe('Minecraft ran out of memory');
    // With no console lines either, the failed read must end in the general message and not in an
    // exception.
    expect((await run([])).title).toBe('Minecraft closed unexpectedly');
  });

  it('offers the player’s copy of a mod found twice, never the launcher’s own', async () => {
    // A second jar with the same id as the managed sodium-0.6.jar. Since the managed list names
    // only that one, this copy counts as the player's.
    await write('mods/sodium-old.jar', fabricJar('sodium', 'Sodium'));
    const d = await run(['net.fabricmc.loader.impl.FormattedException: found multiple versions of sodium: 0.5.8, 0.6']);
    expect(d.detail).toBe('Sodium is in the mods folder more than once. Disable one of the copies.');
    // The fix shows the file name where a mod name would usually stand, because both copies are
    // called Sodium and the name would not tell them apart.
    expect(d.fixes).toEqual([{ kind: 'disable', file: 'sodium-old.jar', name: 'sodium-old.jar' }, { kind: 'mods' }]);
  });

  it('never offers a disabled jar, which did not load, as the mod at fault', async () => {
    // The metadata inside is valid, so only the .disabled ending keeps this jar from being matched
    // to the id in the log.
    await write('mods/glowmoss.jar.disabled', fabricJar('glowmoss', 'Glowmoss'));
    const d = await run(['Mixin apply for mod glowmoss failed glowmoss.mixins.json:CaveMixin -> x']);
    // The lower-case id comes straight from the log line. Had the jar been matched, the title
    // would use its display name, Glowmoss, and a disable fix would follow.
    expect(d.title).toBe('glowmoss doesn’t work on this version');
    expect(d.fixes).toEqual([{ kind: 'mods' }]);
  });

  it('goes on without mods when the mods folder cannot be read', async () => {
    // The hook has already filled this folder. It has to go first, because a file can't be written
    // where a folder stands.
    await fs.rm(path.join(dir, 'mods'), { recursive: true });
    // Listing a plain file as a folder fails with an error, which is a different situation from an
    // empty mods folder.
    await write('mods', 'not a folder');
    const d = await run(['Mixin apply for mod sodium failed x']);
    // The id appears as the log wrote it, since no jar can supply the name Sodium. The managed
    // list was in the same folder, so the turn-off fix is lost as well and only the Mods tab
    // remains.
    expect(d.title).toBe('sodium doesn’t work on this version');
    expect(d.fixes).toEqual([{ kind: 'mods' }]);
  });
});
