// The crash rules, each a reading of the evidence that gives a verdict or passes: the game's own words for what
// went wrong, turned into plain words and the fixes that would help. `diagnose` tries them in order.
import type { CrashFix } from '../../bridge/types.js';
import type { ScannedMod } from '../content/modscan.js';
import {
  type Evidence,
  type Verdict,
  byFile,
  byId,
  fileName,
  fixFor,
  fixesFor,
  jarOf,
  pick,
  printedAs,
  turnOffHint,
} from './crash-evidence.js';
const MIB_PER_GB = 1024;

/** More memory to offer after running out: some headroom, never more than the machine can spare. */
export function proposedMemoryMb(runMb: number, totalMb: number): number {
  const wanted = Math.max(4096, runMb + 2048);
  const spare = Math.max(2048, totalMb - 2048);
  return Math.floor(Math.min(wanted, spare) / 512) * 512;
}

/** Fabric 0.11 and older say it in the exception's message, each problem as "a requires {b @ [range]}". */
const OLD_RESOLUTION =
  /ModResolutionException: (Found conflicting mods: .*|Could not find required mod: .*|Errors were found!)/;
/** The mod a problem of that form is about: the one that requires, depends on, conflicts with or breaks another. */
const OLD_CULPRIT = /(?:^|[\s:])([A-Za-z0-9_.-]+) (?:requires|depends on|conflicts with|breaks) (?:mod )?\{/;
/** A Java requirement in that form, "{java @ [>=16]}". */
const OLD_JAVA = /\{java @ \[>=\s*(\d+)/;

export function incompatible(ev: Evidence): Verdict | null {
  const at = ev.log.findIndex(
    (l) =>
      /Incompatible mods? (found|set)|Mod resolution encountered an incompatible mod set|Mod resolution failed/.test(
        l,
      ) || OLD_RESOLUTION.test(l),
  );
  if (at < 0) return null;
  const own = OLD_RESOLUTION.exec(ev.log[at])?.[1];
  const after = ev.log.slice(at + 1, at + 30);
  let lines = after
    .filter((l) => /^\s*[-*]\s|requires|Remove mod|Replace mod|is incompatible|conflicts/.test(l))
    .slice(0, 8)
    .map((l) => l.trim());
  if (own !== undefined && own !== 'Errors were found!') lines.unshift(own);
  // Without a list, the resolver's own account of why is all there is to show.
  if (lines.length === 0) {
    lines = after
      .map((l) => /\b(?:Immediate reason|Reason|Fix): .*/.exec(l)?.[0])
      .filter((l): l is string => l !== undefined)
      .slice(0, 3);
  }
  const ids: string[] = [];
  for (const line of lines) {
    for (const m of line.matchAll(/Mod '([^']+)' \(([^)]+)\)/g)) if (!ids.includes(m[2])) ids.push(m[2]);
    const culprit = OLD_CULPRIT.exec(line)?.[1];
    if (culprit !== undefined && !ids.includes(culprit)) ids.push(culprit);
  }
  const javaLine = lines.find((l) => OLD_JAVA.test(l));
  const java = javaLine === undefined ? undefined : OLD_JAVA.exec(javaLine)?.[1];
  const needer = javaLine === undefined ? undefined : OLD_CULPRIT.exec(javaLine)?.[1];
  const who = needer === undefined ? 'a mod' : (byId(ev, needer)?.name ?? needer);
  return {
    title: 'Some of your mods don’t work together',
    detail:
      java === undefined
        ? 'Fabric stopped before the game opened. It says:'
        : `Fabric stopped before the game opened: ${who} needs Java ${java} or newer. Repair gets this Minecraft’s own Java; if that is still too old, the mod is made for a newer Minecraft. It says:`,
    lines,
    fixes: [
      ...fixesFor(
        ev,
        ids.map((id) => byId(ev, id)),
        3,
      ),
      ...(java === undefined ? [] : [{ kind: 'repair' } as const]),
      { kind: 'mods' },
    ],
  };
}

/**
 * The ways loaders name the mod found twice, and the jars when they print them: Forge 1.12's "Found a duplicate mod
 * x at [a.jar, b.jar]", later Forge's "Mod ID: 'x' from mod files: a.jar, b.jar", older Fabric's "Duplicate mod ID:
 * x! (a.jar, b.jar)" and "Duplicate versions for mod ID 'x'", and Fabric's "found multiple versions of x".
 */
const DUPLICATE_NAMES: readonly RegExp[] = [
  /Found a duplicate mod (\S+) at \[([^\]]*)\]/,
  /Mod ID: '([^']+)' from mod files: (.*)/,
  /Duplicate mod ID: ([^!\s]+)! \(([^)]*)\)/,
  /Duplicate versions for mod ID '([^']+)'/,
  /found multiple versions of ([^\s:]+)/,
  /Found duplicate mod ([A-Za-z0-9_.-]+)/,
];

export function duplicate(ev: Evidence): Verdict | null {
  // Older Fabric loaders word it "Duplicate mod ID" and "Duplicate versions for mod ID"; Forge 1.12 throws
  // DuplicateModsFoundException after "Found a duplicate mod".
  if (
    !/[Dd]uplicate mods? found|Found (?:a )?duplicate mod|found multiple versions of|Duplicate (mod|versions for mod) ID|DuplicateModsFoundException/.test(
      ev.text,
    )
  ) {
    return null;
  }
  let id: string | undefined;
  let printed: string[] = [];
  for (const pattern of DUPLICATE_NAMES) {
    const m = pattern.exec(ev.text);
    if (!m) continue;
    id = m[1];
    printed = m[2]?.split(',') ?? [];
    break;
  }
  // The copies: the jars the loader printed, else the jars of the folder that carry the id.
  const named = printed.map((f) => byFile(ev, f)).filter((m): m is ScannedMod => m !== undefined);
  const copies = named.length > 0 ? named : ev.mods.filter((m) => id !== undefined && m.id === id && m.enabled);
  // The launcher's own copy stays: the player's is the one to go.
  const offered = copies.length > 1 ? copies.filter((m) => !m.managed).slice(0, 2) : [];
  const name = (id !== undefined ? byId(ev, id)?.name : undefined) ?? id;
  const files = printed.map(fileName).filter((f) => f !== '');
  const where = files.length > 1 ? `: ${files.slice(0, -1).join(', ')} and ${files[files.length - 1]}` : '';
  return {
    title: 'The same mod is installed twice',
    detail:
      name === undefined
        ? 'Remove one of the copies in the Mods tab.'
        : `${name} is in the mods folder more than once${where}. ${offered.length > 0 ? 'Disable one of the copies.' : 'Remove one of the copies in the Mods tab.'}`,
    lines: pick(ev, /[Dd]uplicate|multiple versions/),
    // Each copy is offered by its file name: the copies share the mod's name.
    fixes: [...offered.map((m): CrashFix => ({ kind: 'disable', file: m.file, name: m.file })), { kind: 'mods' }],
  };
}

/** The JVM could not get memory from the system at all, as its fatal-error banner says on the console and in hs_err. */
const NATIVE_MEMORY =
  /There is insufficient memory for the Java Runtime Environment|Native memory allocation \((?:mmap|malloc)\) failed|Out of Memory Error \(/;

export function outOfMemory(ev: Evidence, runMb: number, totalMb: number): Verdict | null {
  if (!/OutOfMemoryError|Java heap space|GC overhead limit exceeded/.test(ev.text)) {
    return NATIVE_MEMORY.test(ev.text) || NATIVE_MEMORY.test(ev.vmHead) ? outOfSystemMemory(ev, runMb) : null;
  }
  const proposal = proposedMemoryMb(runMb, totalMb);
  const lines = pick(ev, /OutOfMemoryError|heap space|GC overhead/, 2);
  const title = 'Minecraft ran out of memory';
  if (proposal > runMb) {
    return {
      title,
      detail: `It had ${(runMb / MIB_PER_GB).toFixed(1)} GB. Big modpacks, shaders and high render distance need more.`,
      lines,
      fixes: [{ kind: 'memory', mb: proposal }],
    };
  }
  return {
    title,
    detail:
      'Your computer is already giving it as much memory as it can spare. Try fewer mods, lower render distance or no shaders.',
    lines,
    fixes: [],
  };
}

/**
 * The computer, not the game's heap, ran out: more heap would only make it worse. Less heap, or fewer programs
 * beside the game, leaves room for what Java needs outside the heap.
 */
function outOfSystemMemory(ev: Evidence, runMb: number): Verdict {
  const banner = /insufficient memory|Native memory allocation|Out of Memory Error|commit_memory/;
  const fromLog = pick(ev, banner, 2);
  const lines =
    fromLog.length > 0
      ? fromLog
      : ev.vmHead
          .split(/\r?\n/)
          .filter((l) => banner.test(l))
          .slice(0, 2)
          .map((l) => l.replace(/^#\s*/, '').trim());
  const lower = Math.max(2048, Math.floor((runMb - 1024) / 512) * 512);
  const less = lower < runMb;
  return {
    title: 'Minecraft ran out of memory',
    detail:
      'Your computer ran out of memory before the game did: Java couldn’t get the memory it asked for. ' +
      (less ? 'Close other programs, or give Minecraft less memory.' : 'Close other programs and try again.'),
    lines,
    fixes: less ? [{ kind: 'memory', mb: lower }] : [],
  };
}

export function mixin(ev: Evidence): Verdict | null {
  const m =
    /Mixin apply for mod (\S+) failed|from mod (\S+)\] (?:from phase|FAILED)|InvalidInjectionException[^\n]*from mod (\S+?)[\s\]]/.exec(
      ev.text,
    );
  if (!m) return null;
  const id = (m[1] ?? m[2] ?? m[3]).replace(/[^A-Za-z0-9_.-]/g, '');
  if (id === 'klvn') {
    return {
      title: 'Kelvane Client failed to load',
      detail: 'This is a bug in Kelvane Client, not your mods. Please send the crash report to the Kelvane team.',
      lines: pick(ev, /Mixin apply|InvalidInjection/, 2),
      fixes: [],
    };
  }
  const mod = byId(ev, id);
  const fix = fixFor(ev, mod);
  return {
    title: `${mod?.name || id} doesn’t work on this version`,
    detail: mod?.managed
      ? turnOffHint(ev, mod)
      : 'It may be outdated or clash with another mod. Disable it, or look for an update on Modrinth.',
    lines: pick(ev, /Mixin apply|InvalidInjection|Critical injection/, 2),
    fixes: [...(fix ? [fix] : []), { kind: 'mods' }],
  };
}

/** Sodium's own start-up check prints this, without naming Sodium on the line. */
const SODIUM_DRIVER_CHECK =
  /The game failed to start because the currently installed [^\n]{0,60}Graphics Driver is not compatible/;
/** The versions that check prints under its message. */
const DRIVER_VERSIONS = /^\s*(?:Installed|Required) version:/;
/** Sodium refuses to start beside RivaTuner's overlay: no driver is at fault. */
const RTSS = /RivaTuner Statistics Server \(RTSS\) is not compatible|RTSS[^\n]{0,80}(?:not compatible|incompatible)/i;
/** The mixin system's notes about optional classes name Sodium's packages without saying anything about a crash. */
const CLASS_NOTE = /Error loading class:/;

export function sodium(ev: Evidence): Verdict | null {
  const driverText =
    /Sodium[^\n]{0,120}(graphics driver|incompatible driver|driver (version )?is (known|too old)|unsupported (GPU|graphics))/i;
  const head = ev.reportText.split(/\r?\n/).slice(0, 60).join('\n');
  const driverCheck = SODIUM_DRIVER_CHECK.test(ev.text);
  const rtss = RTSS.test(ev.text);
  if (
    !driverCheck &&
    !rtss &&
    !driverText.test(ev.text) &&
    !head.includes('net.caffeinemc.mods.sodium') &&
    !head.includes('me.jellysquid.mods.sodium')
  ) {
    return null;
  }
  const fix = fixFor(ev, byId(ev, 'sodium'));
  if (rtss) {
    const inLog = pick(ev, RTSS, 3);
    const inReport = ev.reportText.split(/\r?\n/).find((l) => RTSS.test(l));
    return {
      title: 'RivaTuner Statistics Server doesn’t work with Sodium',
      detail:
        'Sodium won’t start while RivaTuner Statistics Server (RTSS, often installed with MSI Afterburner) is running. Close RTSS or update it, or turn Sodium off.',
      lines: inLog.length > 0 ? inLog : inReport ? [inReport.trim()] : [],
      fixes: fix ? [fix] : [{ kind: 'mods' }],
    };
  }
  const first = /sodium[^\n]{0,160}/i.exec(ev.text);
  const driver = driverCheck || (first !== null && /driver/i.test(first[0]));
  const sodiumLines = ev.log.filter((l) => /sodium/i.test(l) && !CLASS_NOTE.test(l)).slice(-3);
  const driverLines = pick(
    ev,
    new RegExp(`${driverText.source}|${SODIUM_DRIVER_CHECK.source}|${DRIVER_VERSIONS.source}`, 'i'),
    3,
  );
  const lines = driver && driverLines.length > 0 ? driverLines : sodiumLines;
  return {
    ...(driver
      ? {
          title: 'Sodium doesn’t work with your graphics driver',
          detail:
            'Sodium checks your graphics driver before starting and found a version known to crash. Updating the driver fixes it; turning Sodium off gets you playing now (the game runs slower without it).',
        }
      : {
          title: 'Sodium crashed',
          detail:
            'The crash happened inside Sodium, the performance mod. This is often an old graphics driver or a mod that changes rendering. Try turning Sodium off, or update your graphics driver.',
        }),
    lines,
    fixes: [...(fix ? [fix] : []), { kind: 'drivers' }],
  };
}

/** Classes of the game itself: one of them built for a newer Java means the Java is too old, not a mod too new. */
const GAME_CLASS = /^(?:net[/.]minecraft[/.]|com[/.]mojang[/.])/;

export function newerJava(ev: Evidence): Verdict | null {
  // Older JVMs word it "Unsupported major.minor version 52.0".
  const m =
    /UnsupportedClassVersionError(?::\s*([\w/$.-]+))?[^\n]*?(?:class file version|Unsupported major\.minor version) (\d+)/.exec(
      ev.text,
    );
  if (!m) return null;
  // Class-file version 45 is Java 1.1; each release adds one.
  const java = Number(m[2]) - 44;
  if (m[1] !== undefined && GAME_CLASS.test(m[1])) {
    return {
      title: 'This Java is too old for Minecraft',
      detail: `This Minecraft needs Java ${java} and was started with an older one. Repair downloads the right Java and checks every file.`,
      lines: pick(ev, /UnsupportedClassVersionError/, 2),
      fixes: [{ kind: 'repair' }],
    };
  }
  return {
    title: 'A mod needs a newer version of Java',
    detail: `One of your mods was built for Java ${java}, which this Minecraft version doesn’t use. It’s probably made for a newer Minecraft.`,
    lines: pick(ev, /UnsupportedClassVersionError/, 2),
    fixes: [{ kind: 'mods' }],
  };
}

/**
 * Loaders written for Java 8 reach into its class loader, which later Java no longer has: ModLauncher (Forge 1.16
 * and its neighbours) looks for the field "ucp"; LaunchWrapper (1.12 and older) casts the loader to URLClassLoader.
 */
const JAVA8_LOADER =
  /NoSuchFieldException: ucp\b|ClassLoaders\$AppClassLoader cannot be cast to (?:class )?java\.net\.URLClassLoader/;

export function javaTooNew(ev: Evidence): Verdict | null {
  if (!JAVA8_LOADER.test(ev.text)) return null;
  const running = /\bjava version (\d+)|Java Version: (\d+)/.exec(ev.text);
  const ran = running ? ` and was started with Java ${running[1] ?? running[2]}` : ' and was started with a newer one';
  return {
    title: 'This Java is too new for this Minecraft',
    detail: `Its mod loader runs on Java 8${ran}. Repair downloads the right Java and checks every file.`,
    lines: pick(ev, JAVA8_LOADER, 2),
    fixes: [{ kind: 'repair' }],
  };
}

export function damaged(ev: Evidence): Verdict | null {
  const damage =
    /Could not find or load main class|ZipException|invalid LOC header|NoClassDefFoundError: net\/minecraft|ClassNotFoundException: net\.minecraft/;
  if (!damage.test(ev.text)) return null;
  return {
    title: 'Some game files are damaged',
    detail: 'Repair downloads fresh copies and checks every file.',
    lines: pick(ev, /main class|ZipException|LOC header|NoClassDefFound|ClassNotFound/, 2),
    fixes: [{ kind: 'repair' }],
  };
}

export function graphicsDriver(ev: Evidence): Verdict | null {
  const module = /nvoglv|libnvidia|atio6axx|amdxx|ig\d+icd|iris_dri|radeonsi|libGL|opengl32/i.exec(ev.vmLog);
  const symptoms =
    /GLFW error|Failed to create (the )?window|Pixel format not accelerated|WGL_ARB|OpenGL [\d.]+ is required|Couldn't set pixel format|EXCEPTION_ACCESS_VIOLATION/;
  if (!module && !symptoms.test(ev.text)) return null;
  return {
    title: 'Your graphics driver crashed',
    detail:
      `The crash happened inside the graphics driver${module ? ` (${module[0]})` : ''}, not Minecraft. ` +
      'Updating your graphics driver usually fixes it; turning off shaders helps too.',
    lines: pick(ev, /GLFW|window|pixel format|OpenGL|ACCESS_VIOLATION/i, 3),
    fixes: [{ kind: 'drivers' }],
  };
}

/** What Forge's crash report says of one mod that failed to load, in its "-- MOD x --" section. */
interface ModFailure {
  id: string;
  file?: string;
  /** The failure message and the lines indented under it. */
  message: string[];
}

function modFailures(reportText: string): ModFailure[] {
  const lines = reportText.split(/\r?\n/);
  const found: ModFailure[] = [];
  for (let i = 0; i < lines.length; i++) {
    const head = /^-- MOD (\S+) --$/.exec(lines[i].trim());
    if (!head) continue;
    const failure: ModFailure = { id: head[1], message: [] };
    for (let j = i + 1; j < lines.length && !/^(?:--|Stacktrace:)/.test(lines[j].trim()); j++) {
      const file = /^\s*Mod File: (.+)/.exec(lines[j]);
      if (file) failure.file = file[1].trim();
      const message = /^(\s*)Failure message: (.+)/.exec(lines[j]);
      if (!message) continue;
      failure.message.push(message[2].trim());
      // The lines under the message are indented deeper than it.
      const depth = message[1].replace(/\t/g, '        ').length;
      for (let k = j + 1; k < lines.length; k++) {
        const indent = /^\s*/.exec(lines[k])?.[0].replace(/\t/g, '        ').length ?? 0;
        if (indent <= depth || lines[k].trim() === '') break;
        failure.message.push(lines[k].trim());
      }
    }
    if (failure.message.length > 0) found.push(failure);
  }
  return found;
}

export function modLoading(ev: Evidence): Verdict | null {
  const failures = modFailures(ev.reportText);
  if (failures.length === 0) return null;
  const [first] = failures;
  const mods = failures.map((f) => printedAs(f.file !== undefined ? byFile(ev, f.file) : undefined, f.id));
  const name = mods[0]?.name ?? first.id;
  const needs = /requires (\S+)(?: (.+))?/.exec(first.message[0]);
  return {
    ...(needs
      ? {
          title: `${name} needs ${needs[1]}${needs[2] ? ` ${needs[2]}` : ''}`,
          detail: `Forge stopped before the game opened. Add or update ${needs[1]} in the Mods tab, or disable ${name}.`,
        }
      : {
          title: `${name} failed to load`,
          detail: 'Forge stopped before the game opened. It says:',
        }),
    lines: failures.flatMap((f) => f.message).slice(0, 6),
    fixes: [...fixesFor(ev, mods, 2), { kind: 'mods' }],
  };
}

/** The first line of a crash report, in its file and when the game prints it. */
export const CRASH_REPORT_HEAD = '---- Minecraft Crash Report ----';

const NOT_SUSPECTS = new Set(['minecraft', 'java', 'fabricloader']);

/** A mod a crash report blames: its jar when the folder has it, else the name the report prints. */
interface Culprit {
  name: string;
  mod?: ScannedMod;
}

/**
 * The mods a crash report blames: its "Suspected Mods", else the mod it says threw (Fabric's entrypoint "provided by
 * 'x'", Forge 1.12's "Caught exception from X (x)"). Those the folder has come first; a report that names only mods
 * the folder lacks still says which.
 */
function culprits(ev: Evidence): Culprit[] {
  const suspectLine = /Suspected Mods?:\s*([^\r\n]*)/.exec(ev.reportText)?.[1] ?? '';
  let named = [...suspectLine.matchAll(/([^,()]*?)\s*\(([A-Za-z0-9_.-]+)\)/g)]
    .map((m) => ({ name: m[1].trim() || m[2], id: m[2] }))
    .filter((n) => !NOT_SUSPECTS.has(n.id));
  if (named.length === 0) {
    const caught = /Caught exception from (.+?) \(([A-Za-z0-9_.-]+)\)/.exec(ev.reportText);
    const provider = /provided by '([^']+)'/.exec(ev.reportText)?.[1];
    if (caught) named = [{ name: caught[1], id: caught[2] }];
    else if (provider !== undefined) named = [{ name: provider, id: provider }];
  }
  const found: Culprit[] = [];
  for (const n of named) {
    const mod = printedAs(jarOf(ev, n.id), n.name);
    if (!found.some((f) => (mod ? f.mod?.file === mod.file : f.name === n.name))) {
      found.push({ name: mod?.name ?? n.name, mod });
    }
  }
  const inFolder = found.filter((c) => c.mod !== undefined);
  return inFolder.length > 0 ? inFolder : found;
}

/** The exception a crash report opens with, and the first cause under it. */
function reportLines(reportText: string): string[] {
  const lines = reportText.split(/\r?\n/);
  const first = lines.findIndex(
    (l) => (l.includes('Exception') || l.includes('Error')) && !l.startsWith('Description'),
  );
  if (first < 0) return [];
  const cause = lines.slice(first + 1).find((l) => l.startsWith('Caused by: '));
  return [lines[first], ...(cause !== undefined ? [cause] : [])].map((l) => l.trim());
}

export function crashReport(ev: Evidence): Verdict | null {
  if (ev.reportText === '') return null;
  const description =
    ev.reportText
      .split(/\r?\n/)
      .find((l) => l.startsWith('Description: '))
      ?.slice('Description: '.length) ?? 'Unknown error';
  const blamed = culprits(ev);
  return {
    title: `Minecraft crashed: ${description}`,
    detail:
      blamed.length > 0
        ? `The crash points at ${blamed.map((c) => c.name).join(' and ')}.`
        : 'The crash report has the details.',
    lines: reportLines(ev.reportText),
    fixes: [
      ...fixesFor(
        ev,
        blamed.map((c) => c.mod),
        2,
      ),
      { kind: 'mods' },
    ],
  };
}
