/*
 * Checks how a launch profile becomes a Java command line and how the game's log output becomes
 * readable lines. The first blocks call launchArgs, substitute, joinArgs and Log4jXml directly on
 * made-up values and compare the results whole or by position. The last block installs two game
 * versions once into a shared root, then starts real processes through play, which gathers the
 * output in an array while the process runs. Those cases wait for game.exited, or poll, before
 * they read the array, because it is still filling when play returns.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { installGame, type LaunchProfile } from '../main/game/game-install.js';
import { joinArgs, launchArgs, launchGame, Log4jXml, substitute, type LaunchEnv } from '../main/game/launch.js';
import { makeDirs, platformKeys } from '../main/core/paths.js';
import { createZip } from '../main/core/zip/write.js';
import { tempDir, useSandbox } from './helpers.js';
import { installCtx, recordProgress } from './install-fixtures.js';

/**
 * The platform is fixed at linux rather than taken from the host, so the classpath is expected
 * with ':' between its entries whatever machine runs these cases.
 */
const env: LaunchEnv = { dirs: makeDirs('/data'), keys: platformKeys('linux', 'x64'), launcherVersion: '1.2.3' };
/**
 * The token is a text that no other value here contains, so the launch test further down can
 * search the whole log for it and take a match as a leak.
 */
const account = { name: 'Steve', uuid: 'uuid-1', mcAccessToken: 'secret-token' };

const modern: LaunchProfile = {
  versionId: '26.1.2',
  versionType: 'release',
  mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
  classpath: ['/data/libraries/a.jar', '/data/versions/26.1.2/26.1.2.jar'],
  jvmArgs: ['-Djava.library.path=${natives_directory}', '-cp', '${classpath}'],
  gameArgs: ['--username', '${auth_player_name}', '--versionType', '${version_type}'],
  assetIndex: '26',
  nativesDir: '/data/natives/26.1.2',
  java: '/data/runtime/java-runtime-delta/bin/java',
};
/**
 * Differs from modern in two things: the version id and the missing ${version_type} argument. The
 * joinArgs cases expect --server and --port for this profile, and --quickPlayMultiplayer for a
 * modern one even when ${version_type} is its sole game argument.
 */
const legacy: LaunchProfile = { ...modern, versionId: '1.8.9', gameArgs: ['--username', '${auth_player_name}'] };

/**
 * Fills in defaults with ??, which replaces null and undefined but keeps an empty string. The row
 * with backend '' depends on this: '' reaches launchArgs as it is and is not turned into null on
 * the way.
 */
const args = (over: { memoryMb?: number; extra?: string; join?: string | null; backend?: string | null } = {}) =>
  launchArgs(env, {
    profile: modern,
    account,
    settings: { memoryMb: over.memoryMb ?? 4096, extraJvmArgs: over.extra ?? '' },
    gameDir: '/data/instances/26.1.2',
    join: over.join ?? null,
    backend: over.backend ?? null,
  });

describe('the command line', () => {
  // The starting heap is 1024 MB, or the whole limit when that is smaller: 4096 gives -Xms1024M,
  // 768 gives -Xms768M. The JVM refuses to start when its initial heap is larger than its maximum,
  // so the 768 row guards low memory settings.
  it.each([
    [4096, '-Xmx4096M', '-Xms1024M'],
    [1024, '-Xmx1024M', '-Xms1024M'],
    [768, '-Xmx768M', '-Xms768M'],
  ])('memory %i begins with %s %s', (memoryMb, xmx, xms) => {
    expect(args({ memoryMb }).slice(0, 2)).toEqual([xmx, xms]);
  });

  it('puts the extra JVM arguments, split at runs of blanks, before the profile’s JVM arguments', () => {
    // The input has blanks at both ends, a run of four between the arguments, and a tab. An empty
    // argument left by the split would push the profile's -Djava.library.path out of the third
    // place of this slice.
    const out = args({ extra: '  -XX:+UseG1GC    -Dfoo=bar \t ' });
    expect(out.slice(2, 5)).toEqual(['-XX:+UseG1GC', '-Dfoo=bar', '-Djava.library.path=/data/natives/26.1.2']);
  });

  it('passes extra JVM arguments as typed, without substitution', () => {
    // Positions 0 and 1 hold the heap sizes, so position 2 is the first extra argument. The text
    // names a placeholder that has a value, which shows that the user's arguments skip
    // substitution rather than merely fail to match.
    expect(args({ extra: '-Dx=${classpath}' })[2]).toBe('-Dx=${classpath}');
  });

  it('gives blank extra JVM arguments no argument', () => {
    // With no extra argument the profile's first JVM argument moves up to position 2. An empty
    // string there would not begin with a dash, and java would take it for the main class.
    expect(args({ extra: '   ' })[2]).toBe('-Djava.library.path=/data/natives/26.1.2');
  });

  it('orders JVM arguments, main class, game arguments, then the join arguments', () => {
    // Compares the whole list because position carries meaning: java reads options up to the main
    // class and hands what follows to the game. The join property therefore has to stand before
    // KnotClient, and the quick-play pair after it.
    expect(args({ join: 'mc.example:25570', backend: 'survival' })).toEqual([
      '-Xmx4096M',
      '-Xms1024M',
      '-Dklvn.joinServer=survival',
      '-Djava.library.path=/data/natives/26.1.2',
      '-cp',
      '/data/libraries/a.jar:/data/versions/26.1.2/26.1.2.jar',
      'net.fabricmc.loader.impl.launch.knot.KnotClient',
      '--username',
      'Steve',
      '--versionType',
      'release',
      '--quickPlayMultiplayer',
      'mc.example:25570',
    ]);
  });

  // A backend name gives a property when it has 1 to 32 characters, here letters, digits, dot,
  // underscore and hyphen. 32 times x passes, 33 times x is left out, and so are a name with a
  // blank, an empty one and null. Without a join address even a good name gives nothing.
  it.each([
    ['survival', true, '-Dklvn.joinServer=survival'],
    ['a.b_c-D9', true, '-Dklvn.joinServer=a.b_c-D9'],
    ['x'.repeat(32), true, `-Dklvn.joinServer=${'x'.repeat(32)}`],
    ['x'.repeat(33), true, null],
    ['two words', true, null],
    ['', true, null],
    [null, true, null],
    ['survival', false, null],
  ])('backend %j with joining %s gives %s', (backend, joining, property) => {
    const out = args({ backend, join: joining ? 'mc.example' : null });
    // Filters by prefix instead of looking for the exact text, so a shortened or altered property,
    // or a second copy, fails the comparison too.
    const found = out.filter((a) => a.startsWith('-Dklvn.joinServer'));
    expect(found).toEqual(property === null ? [] : [property]);
  });

  it('joins on Windows with the Windows classpath separator', () => {
    // Changes the platform keys alone. The folders and the profile's paths stay as they are, so
    // the ';' in the joined classpath can come from nothing but the platform. Windows needs it
    // because ':' follows a drive letter.
    const win = { ...env, keys: platformKeys('win32', 'x64') };
    const out = launchArgs(win, {
      profile: modern,
      account,
      settings: { memoryMb: 2048, extraJvmArgs: '' },
      gameDir: 'C:/g',
      join: null,
      backend: null,
    });
    expect(out).toContain('/data/libraries/a.jar;/data/versions/26.1.2/26.1.2.jar');
  });
});

describe('the placeholder table', () => {
  it('gives the account, the client and the launcher their fixed values, and leaves what it does not know', () => {
    // Replaces both argument lists, which fixes the positions checked below: 0 and 1 are the heap
    // sizes, 2 and 3 these two JVM arguments, 4 the main class, and the game arguments start at 5.
    const profile: LaunchProfile = {
      ...modern,
      jvmArgs: ['-Dcp=${Classpath}', '-Dlauncher=${launcher_name}/${launcher_version}'],
      gameArgs: [
        ...['--uuid', '${auth_uuid}', '--accessToken', '${auth_access_token}', '--xuid', '${auth_xuid}'],
        ...['--clientId', '${clientid}', '--userType', '${user_type}', '--userProperties', '${user_properties}'],
        ...['--assetsDir', '${assets_root}', '--gameDir', '${game_directory}', '--libs', '${library_directory}'],
      ],
    };
    const out = launchArgs(env, {
      profile,
      account,
      settings: { memoryMb: 2048, extraJvmArgs: '' },
      gameDir: '/g',
      join: null,
      backend: null,
    });
    expect(out.slice(2, 4)).toEqual(['-Dcp=${Classpath}', '-Dlauncher=klvn/1.2.3']);
    // The empty client id has to keep its place as an empty string. If it were dropped, --clientId
    // would take --userType as its value and the pairs after it would shift.
    expect(out.slice(5)).toEqual([
      ...['--uuid', 'uuid-1', '--accessToken', 'secret-token', '--xuid', '0'],
      ...['--clientId', '', '--userType', 'msa', '--userProperties', '{}'],
      ...['--assetsDir', '/data/assets', '--gameDir', '/g', '--libs', '/data/libraries'],
    ]);
  });
});

describe('substitution', () => {
  const values = { classpath: 'a:b', version_name: '${classpath}', user_properties: '{}' };
  // Names match by exact case, and a name with a blank in it is no placeholder. The toString row
  // guards the look-up itself: a plain object inherits a member of that name, so a careless
  // look-up would put a function's source text into the command line.
  it.each([
    ['${classpath}', 'a:b'],
    ['-cp=${classpath}!', '-cp=a:b!'],
    ['${unknown_name}', '${unknown_name}'],
    ['${Classpath}', '${Classpath}'],
    ['${version_name}', '${classpath}'], // one pass: what a value brings in stays
    ['${user_properties}${classpath}', '{}a:b'],
    ['${class path}', '${class path}'],
    ['${toString}', '${toString}'],
  ])('%s becomes %s', (text, expected) => {
    expect(substitute(text, values)).toBe(expected);
  });
});

describe('joinArgs', () => {
  // The quick-play form passes the address whole, while the older form splits it at the colons.
  // Without a port it fills in 25565, Minecraft's default, and a third part is dropped:
  // mc.example:25570:x gives host mc.example and port 25570.
  it.each([
    [modern, 'mc.example:25570', ['--quickPlayMultiplayer', 'mc.example:25570']],
    [{ ...modern, gameArgs: ['${version_type}'] }, 'mc.example', ['--quickPlayMultiplayer', 'mc.example']],
    [legacy, 'mc.example:25570', ['--server', 'mc.example', '--port', '25570']],
    [legacy, 'mc.example', ['--server', 'mc.example', '--port', '25565']],
    [legacy, 'mc.example:25570:x', ['--server', 'mc.example', '--port', '25570']],
  ])('%#: joining %s', (profile, address, expected) => {
    expect(joinArgs(profile, address)).toEqual(expected);
  });
});

describe('Log4jXml, events that never close', () => {
  it('gives out the lines of an unfinished event when its stream ends, and of one that grows past any real event', () => {
    const out: string[] = [];
    const t = new Log4jXml((line) => out.push(line));
    t.accept('<log4j:Event logger="x" timestamp="0" level="INFO" thread="main">');
    t.accept('  <log4j:Message><![CDATA[cut off');
    // Nothing may come out while an event is open, as its lines are held until the closing tag,
    // the end of the stream or the size limit settles what becomes of them.
    expect(out).toEqual([]);
    t.finish();
    expect(out).toEqual([
      '<log4j:Event logger="x" timestamp="0" level="INFO" thread="main">',
      '  <log4j:Message><![CDATA[cut off',
    ]);

    // Empties the array in place because the translator's callback holds this same array. The
    // translator is reused as well, so this part also shows that finish leaves no old lines
    // behind.
    out.length = 0;
    t.accept('<log4j:Event logger="x" timestamp="0" level="INFO" thread="main">');
    // The opening tag counts as the first line, so starting at 1 adds MAX_EVENT_LINES - 1 more and
    // reaches the limit exactly. At that point the held lines come out raw, and the next plain
    // line passes straight through, which shows that collecting has stopped.
    for (let i = 1; i < Log4jXml.MAX_EVENT_LINES; i++) t.accept(`junk ${i}`);
    expect(out).toHaveLength(Log4jXml.MAX_EVENT_LINES);
    t.accept('plain after');
    expect(out.at(-1)).toBe('plain after');
  });
});

describe('Log4jXml', () => {
  // Feeds the lines to a new translator and returns what it gave out. It does not call finish, so
  // an event still open after the last line stays held and is missing from the result.
  const translate = (...lines: string[]) => {
    const out: string[] = [];
    const t = new Log4jXml((line) => out.push(line));
    for (const line of lines) t.accept(line);
    return out;
  };
  // Builds the time from local parts, so an expected text such as [12:30:00] holds in whatever
  // time zone the tests run. The month counts from 0, which makes this 5 January.
  const at = (h: number, m: number, s: number) => new Date(2026, 0, 5, h, m, s).getTime();
  const event = (attrs: string, body: string) => [`<log4j:Event ${attrs}>`, body, '</log4j:Event>'];
  const msg = (text: string) => `  <log4j:Message><![CDATA[${text}]]></log4j:Message>`;

  // A CDATA section ends at the first ]]>, so a text containing that mark is split over two: a]]
  // from the first and >b from the second join to a]]>b. The run of six events shares one
  // translator and goes from 23:59:58.999 to 23:59:59.000, through an event with no time, back to
  // 23:59:59.001 and on to midnight. A clock text carried over wrongly from an earlier event would
  // show there.
  it.each([
    [
      'a Minecraft logger shortened to its last part',
      event(`logger="net.minecraft.a.B" timestamp="${at(12, 30, 0)}" level="WARN" thread="T"`, msg('x')),
      ['[12:30:00] [T/WARN] (B) x'],
    ],
    [
      'another logger kept whole',
      event(`logger="FabricLoader/GameProvider" timestamp="${at(9, 5, 7)}" level="INFO" thread="main"`, msg('hi')),
      ['[09:05:07] [main/INFO] (FabricLoader/GameProvider) hi'],
    ],
    [
      'an empty logger without parentheses',
      event(`logger="" timestamp="${at(1, 2, 3)}" level="INFO" thread="main"`, msg('m')),
      ['[01:02:03] [main/INFO] m'],
    ],
    ['no level as INFO, no timestamp as []', event('logger="L" thread="main"', msg('m')), ['[] [main/INFO] (L) m']],
    ['a zero timestamp as []', event('logger="L" timestamp="0" thread="t"', msg('m')), ['[] [t/INFO] (L) m']],
    ['a timestamp that is no number as []', event('timestamp="soon" thread="t"', msg('m')), ['[] [t/INFO] m']],
    [
      'a message over two CDATA sections, trailing line feeds dropped',
      event('thread="t"', '<log4j:Message><![CDATA[a]]]]><![CDATA[>b\n\n]]></log4j:Message>'),
      ['[] [t/INFO] a]]>b'],
    ],
    [
      'a message spread over lines',
      ['<log4j:Event thread="t">', '<log4j:Message><![CDATA[one', 'two]]>', '</log4j:Message>', '</log4j:Event>'],
      ['[] [t/INFO] one\ntwo'],
    ],
    [
      'a throwable as one line per stack-trace line, after the message',
      [
        '<log4j:Event thread="t" level="ERROR">',
        msg('boom'),
        '<log4j:Throwable><![CDATA[java.lang.Error: x',
        '\tat a.b(C.java:1)',
        ']]></log4j:Throwable>',
        '</log4j:Event>',
      ],
      ['[] [t/ERROR] boom', 'java.lang.Error: x', '\tat a.b(C.java:1)'],
    ],
    [
      'a one-line event',
      ['<log4j:Event thread="t"><log4j:Message><![CDATA[m]]></log4j:Message></log4j:Event>'],
      ['[] [t/INFO] m'],
    ],
    ['an event without a message', ['<log4j:Event thread="t"></log4j:Event>'], ['[] [t/INFO] ']],
    ['a message without CDATA', event('thread="t"', '<log4j:Message>plain</log4j:Message>'), ['[] [t/INFO] ']],
    [
      'character references kept raw',
      event('logger="a&amp;b" thread="t"', msg('&lt;')),
      ['[] [t/INFO] (a&amp;b) &lt;'],
    ],
    [
      'an unclosed CDATA as no text',
      event('thread="t"', '<log4j:Message><![CDATA[cut</log4j:Message>'),
      ['[] [t/INFO] '],
    ],
    ['an attribute without its closing quote as empty', ['<log4j:Event thread="t></log4j:Event>'], ['[] [/INFO] ']],
    [
      'each event of a run at its own time, within a second and across one',
      [
        ...event(`timestamp="${at(23, 59, 58) + 999}" thread="t"`, msg('a')),
        ...event(`timestamp="${at(23, 59, 59)}" thread="t"`, msg('b')),
        ...event(`timestamp="${at(23, 59, 59) + 998}" thread="t"`, msg('c')),
        ...event('timestamp="0" thread="t"', msg('d')),
        ...event(`timestamp="${at(23, 59, 59) + 1}" thread="t"`, msg('e')),
        ...event(`timestamp="${at(0, 0, 0) + 24 * 3600_000}" thread="t"`, msg('f')),
      ],
      [
        '[23:59:58] [t/INFO] a',
        '[23:59:59] [t/INFO] b',
        '[23:59:59] [t/INFO] c',
        '[] [t/INFO] d',
        '[23:59:59] [t/INFO] e',
        '[00:00:00] [t/INFO] f',
      ],
    ],
  ])('%s', (_name, lines, expected) => {
    // Each entry stands for one call of the callback. A message of two lines is a single entry
    // with a line feed inside it, while a stack trace gives one entry for each of its lines.
    expect(translate(...lines)).toEqual(expected);
  });

  // An event starts where its tag is the first thing on the line after blanks. A tag further
  // along, or another log4j element outside an event, leaves the line as ordinary output.
  it.each([
    ['a plain line', '[12:00:00] [main/INFO]: hello'],
    ['an empty line', ''],
    ['a line mentioning an event later on', 'x <log4j:Event thread="t">'],
    ['a line of another element', '<log4j:Message>'],
  ])('passes %s through unchanged', (_name, line) => {
    expect(translate(line)).toEqual([line]);
  });

  it('starts an event after leading blanks', () => {
    expect(translate('   \t<log4j:Event thread="t">', msg('m'), '  </log4j:Event>')).toEqual(['[] [t/INFO] m']);
  });

  it('takes lines in between into the event being collected', () => {
    // The stray line stands outside the CDATA section, so it adds nothing to the message and is
    // lost. The line after the closing tag shows that plain output passes again.
    expect(translate('<log4j:Event thread="t">', 'stray line', msg('m'), '</log4j:Event>', 'after')).toEqual([
      '[] [t/INFO] m',
      'after',
    ]);
  });

  it('swallows what follows an event that never closes, and never emits it', () => {
    // The event is still held here because translate never ends the stream. With finish, or past
    // the line limit, its raw lines would come out, as the cases on unclosed events show.
    expect(translate('plain', '<log4j:Event thread="t">', msg('m'), 'x', 'y')).toEqual(['plain']);
  });

  it('survives an enormous timestamp', () => {
    // 1e300 parses as a number but lies far outside the range a Date can hold, about 8.64e15
    // milliseconds either way. It has to end as [] like a missing time, neither throwing nor
    // printing NaN.
    expect(translate('<log4j:Event timestamp="1e300" thread="t"></log4j:Event>')).toEqual(['[] [t/INFO] ']);
  });
});

describe('launchGame with the sandbox’s game', () => {
  let root: string;
  const installed = new Map<string, LaunchProfile>();
  // Taken from the host, unlike the fixed linux keys above, because this block starts real
  // processes on this machine.
  const keys = platformKeys();

  const sb = useSandbox();
  beforeAll(async () => {
    root = await tempDir('klvn-launch-');
    const ctx = installCtx(root, sb.endpoints, keys);
    // Installs once for the whole block, one version after the other into the same root. The older
    // version gets its loader data from the separate legacyFabricMeta endpoint.
    installed.set(
      '26.1.2',
      await installGame(
        ctx,
        { minecraft: '26.1.2', loader: '0.19.3', fabricMeta: sb.endpoints.fabricMeta },
        { verify: false, progress: recordProgress() },
      ),
    );
    installed.set(
      '1.8.9',
      await installGame(
        ctx,
        { minecraft: '1.8.9', loader: '0.19.3', fabricMeta: sb.endpoints.legacyFabricMeta },
        { verify: false, progress: recordProgress() },
      ),
    );
  });

  // Makes a jar as bytes, with its description in fabric.mod.json. The extra entries let one mod
  // carry another inside it, since the result can itself serve as an entry's data.
  const mod = (meta: Record<string, unknown>, extra: { name: string; data: Uint8Array }[] = []) =>
    createZip([{ name: 'fabric.mod.json', data: Buffer.from(JSON.stringify(meta)) }, ...extra]);

  // Starts an installed version and returns while it may still be running, so a caller has to
  // await game.exited before it relies on the lines being complete. The version must be one of the
  // two installed above: for another one the spread adds nothing and the profile holds just the
  // overrides.
  async function play(
    mc: string,
    options: {
      extra?: string;
      join?: string | null;
      backend?: string | null;
      /**
       * Left out, this becomes a new temporary folder for each call, so cases that count crash
       * reports or logs see those of their own run.
       */
      gameDir?: string;
      /**
       * Laid over the installed profile field by field. An array given here replaces the installed
       * one, so a caller that wants to add an argument has to repeat the existing ones.
       */
      profile?: Partial<LaunchProfile>;
    } = {},
  ) {
    const ctx = installCtx(root, sb.endpoints, keys);
    const lines: string[] = [];
    const gameDir = options.gameDir ?? (await tempDir('klvn-game-'));
    const game = await launchGame(ctx, {
      profile: { ...installed.get(mc)!, ...options.profile },
      account,
      settings: { memoryMb: 2048, extraJvmArgs: options.extra ?? '' },
      gameDir,
      onLine: (line) => lines.push(line),
      join: options.join ?? null,
      backend: options.backend ?? null,
    });
    return { game, lines, gameDir };
  }

  it('starts the installed game in its folder and hands on its translated output', async () => {
    const gameDir = path.join(await tempDir('klvn-game-'), 'not', 'yet', 'there');
    await fs.mkdir(path.join(gameDir, 'mods'), { recursive: true });
    const nested = mod({ id: 'sodium-api', version: '1.0.0' });
    await fs.writeFile(
      path.join(gameDir, 'mods', 'sodium.jar'),
      mod({ id: 'sodium', version: '0.6.0', jars: [{ file: 'META-INF/jars/api.jar' }] }, [
        { name: 'META-INF/jars/api.jar', data: nested },
      ]),
    );
    await fs.writeFile(path.join(gameDir, 'mods', 'lithium.jar'), mod({ id: 'lithium', version: '0.14.0' }));
    // This file and the next must not be counted: one does not end in .jar, the other has no
    // fabric.mod.json. The six mods expected below are lithium, sodium, the sodium-api nested in
    // it, and the three entries for the loader, Java and Minecraft.
    await fs.writeFile(path.join(gameDir, 'mods', 'off.jar.disabled'), mod({ id: 'off', version: '1' }));
    await fs.writeFile(
      path.join(gameDir, 'mods', 'not-a-mod.jar'),
      createZip([{ name: 'a.txt', data: Buffer.from('x') }]),
    );

    const { game, lines } = await play('26.1.2', { gameDir });
    expect(await game.exited).toEqual({ code: 0, signal: null });
    expect(lines[0]).toBe('Launching Minecraft 26.1.2 as Steve (2048 MB)');
    // The mod list is one log message, so it arrives as one entry with line feeds inside, and is
    // split before its lines are compared.
    const tree = lines.find((l) => l.includes('Loading 6 mods:'));
    expect(tree).toMatch(/^\[\d\d:\d\d:\d\d\] \[main\/INFO\] \(FabricLoader\) Loading 6 mods:\n/);
    expect(tree!.split('\n').slice(1)).toEqual([
      '\t- fabricloader 0.19.3',
      '\t- java 25',
      '\t- lithium 0.14.0',
      '\t- minecraft 26.1.2',
      '\t- sodium 0.6.0',
      '\t   \\-- sodium-api 1.0.0',
    ]);
    expect(lines).toContainEqual(
      expect.stringMatching(/\] \[Render thread\/INFO\] \(Minecraft\) Setting user: Steve$/),
    );
    // A message over two CDATA sections, a stack trace, a plain line, and standard error through the same translator.
    expect(lines).toContainEqual(
      expect.stringMatching(
        /\(ReloadableResourceManager\) Reloading ResourceManager: vanilla, fabric, sandbox\]\]>pack$/,
      ),
    );
    // The two stack-trace lines have to follow their message directly. If the message were
    // missing, findIndex would give -1 and the slice would take the first two lines of the log,
    // which fail the comparison.
    const warn = lines.findIndex((l) => l.endsWith('(Options) Failed to load options'));
    expect(lines.slice(warn + 1, warn + 3)).toEqual([
      'java.io.FileNotFoundException: options.txt (No such file or directory)',
      '\tat java.base/java.io.FileInputStream.open0(Native Method)',
    ]);
    expect(lines).toContain('[Sandbox] Minecraft 26.1.2 with 2048 MB on Java 25');
    expect(lines).toContainEqual(
      expect.stringMatching(/\(com\.mojang\.text2speech\.NarratorLinux\) Narrator library not available$/),
    );
    expect(lines.some((l) => l.includes('<log4j:'))).toBe(false);
    // Neither the token nor the command line ever reaches the log.
    expect(lines.some((l) => l.includes(account.mcAccessToken) || l.includes('-Xmx'))).toBe(false);
  });

  it.each([
    ['26.1.2', 'mc.example:25570', 'mc.example:25570'],
    ['1.8.9', 'mc.example:25570', 'mc.example:25570'],
    ['1.8.9', 'mc.example', 'mc.example:25565'],
  ])('%s joins %s', async (mc, address, seen) => {
    // The last row shows the default port on its way through a real launch: 1.8.9 gets mc.example
    // alone, and the game reports mc.example, 25565. In the rows listed both branches of the
    // expectJoin choice give the same text as seen.
    const { game, lines } = await play(mc, {
      join: address,
      backend: 'survival',
      extra: `-Dklvn.sandbox.expectJoin=${mc === '26.1.2' ? address : seen}`,
    });
    expect(await game.exited).toEqual({ code: 0, signal: null });
    expect(lines).toContain('[Sandbox] Backend server: survival');
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`\\(ConnectScreen\\) Connecting to ${seen.replace(':', ', ')}$`)),
    );
  });

  it('runs until killed in the "hang" scenario, chosen through the extra Java arguments', async () => {
    const { game, lines } = await play('26.1.2', { extra: '-Dklvn.sandbox.scenario=hang' });
    try {
      // Waits for a line the game itself prints, so the kill hits a running game and not one still
      // starting up.
      await expect.poll(() => lines.some((l) => l.includes('OpenAL initialized')), { timeout: 10_000 }).toBe(true);
    } finally {
      // Also when the game never got there: a hanging game must not outlive the test.
      game.kill();
    }
    // A process ended by a signal has no exit code, so code is null and the signal's name tells
    // how it ended.
    expect(await game.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('dies by SIGABRT after writing its crash log, as the JVM does on a fatal error', async () => {
    const { game, gameDir } = await play('26.1.2', { extra: '-Dklvn.sandbox.scenario=crash-graphics-driver' });
    expect(await game.exited).toEqual({ code: null, signal: 'SIGABRT' });
    expect((await fs.readdir(gameDir)).filter((f) => /^hs_err_pid\d+\.log$/.test(f))).toHaveLength(1);
  });

  it('hands on the lines of a log event the game never finished writing', async () => {
    const { game, lines } = await play('26.1.2', { extra: '-Dklvn.sandbox.scenario=cut-off' });
    expect(await game.exited).toEqual({ code: 1, signal: null });
    // The held lines come out when the stream ends, so this comparison needs exited to settle
    // after the translator has given them out, not merely once the process is gone.
    expect(lines.slice(-2)).toEqual([
      expect.stringMatching(/^<log4j:Event logger="net\.minecraft\.client\.Minecraft" timestamp="\d+" level="ERROR"/),
      '  <log4j:Message><![CDATA[Out of',
    ]);
    // The game's other stream may interleave under load; the event before the cut arrived whole all the same.
    expect(lines.some((line) => /\(Minecraft\) Saving the world$/.test(line))).toBe(true);
  });

  it('crashes with a crash report in the "crash" scenario', async () => {
    const { game, lines, gameDir } = await play('1.8.9', { extra: '-Dklvn.sandbox.scenario=crash' });
    expect(await game.exited).toEqual({ code: 255, signal: null });
    // Reads the report's name from the folder, since the test can't know it beforehand, and then
    // expects the game's own message to give that same path.
    const reports = await fs.readdir(path.join(gameDir, 'crash-reports'));
    expect(reports).toHaveLength(1);
    expect(lines).toContain(
      `#@!@# Game crashed! Crash report saved to: #@!@# ${path.join(gameDir, 'crash-reports', reports[0])}`,
    );
    expect(lines).toContain('java.lang.IllegalStateException: The sandbox game crashed on purpose');
  });

  it.each([
    ['-Dklvn.sandbox.scenario=exit-code -Dklvn.sandbox.exitCode=3', 3, null],
    ['-Dklvn.sandbox.scenario=nonsense', 2, '[Sandbox] Unknown scenario nonsense; known: exit, hang, crash, exit-code'],
  ])('exits by scenario %s', async (extra, code, line) => {
    const { game, lines } = await play('26.1.2', { extra });
    expect(await game.exited).toEqual({ code, signal: null });
    // Compares the beginning only, because the list of known scenarios may go on after exit-code:
    // this block also uses crash-graphics-driver and cut-off.
    if (line) expect(lines.some((l) => l.startsWith(line))).toBe(true);
  });

  it.each([
    [
      'a placeholder left',
      { gameArgs: [...['--width', '${resolution_width}']] },
      'placeholder ${resolution_width} was not filled in',
    ],
    ['a main class that is on no jar', { mainClass: 'com.example.Missing' }, null],
    ['the client jar not last', { classpath: [] }, 'no classpath'],
  ])('has the game refuse %s', async (_name, change, problem) => {
    const base = installed.get('26.1.2')!;
    // The key present in change selects the edit. The empty classpath is just a marker: the real
    // edit moves the last jar to the front, so a, b, client becomes client, a, b. Game arguments
    // are added after the installed ones, because play would otherwise replace the whole list.
    const profile: Partial<LaunchProfile> =
      'classpath' in change
        ? { classpath: [base.classpath.at(-1)!, ...base.classpath.slice(0, -1)] }
        : 'gameArgs' in change
          ? { gameArgs: [...base.gameArgs, ...change.gameArgs] }
          : change;
    const { game, lines } = await play('26.1.2', { profile });
    const { code } = await game.exited;
    if (problem === null) {
      // Here java itself fails before any game code runs, hence its own message and code 1. In the
      // other rows the sandbox game starts, checks its arguments and leaves with 64.
      expect(code).toBe(1);
      expect(lines).toContain('Error: Could not find or load main class com.example.Missing');
    } else {
      expect(code).toBe(64);
      expect(lines).toContain(
        `[Sandbox] Bad launch: ${'classpath' in change ? 'the client jar is not last on the classpath' : problem}`,
      );
    }
  });

  it('rejects when the Java executable is missing or cannot run, and runs nothing', async () => {
    const dir = await tempDir('klvn-nojava-');
    const notRunnable = path.join(dir, 'java');
    // Written without an execute bit, so starting it fails with EACCES although the file exists.
    // The same file serves as a parent folder in the third row, which gives ENOTDIR.
    await fs.writeFile(notRunnable, '#!/bin/sh\nexit 0\n', { mode: 0o644 });
    for (const [java, code] of [
      [path.join(dir, 'missing'), 'ENOENT'],
      [notRunnable, 'EACCES'],
      // Node throws this one at once instead of reporting it as an event.
      [path.join(notRunnable, 'java'), 'ENOTDIR'],
    ]) {
      // The failure has to arrive as a rejection of launchGame itself, since the caller gets no
      // game handle on which to wait for an exit. The message names both the path tried and the
      // system's error code.
      await expect(play('26.1.2', { profile: { java } })).rejects.toThrow(`Couldn't start Java (${java}): ${code}`);
    }
  });
});
