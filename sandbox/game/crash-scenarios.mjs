// The fake game's crashes: one scenario per cause the launcher's crash diagnosis knows, printed the way the real
// loader, JVM or game prints it, plus a run where some mods don't load and one that prints its session token.
//
// The mod a scenario blames is the JVM property klvn.sandbox.mod (a mod id); without it, the first mod in the game
// folder's "mods" that is not built in. klvn.sandbox.skipMods lists (comma-separated) the ids "mods-missing" leaves
// out of the loader's list, or is "*" for all but two.

const BUILT_IN = new Set(['fabricloader', 'java', 'minecraft']);

/** The mod a scenario blames: its id and its name as the loader lists it. */
function blamed(game) {
  const all = game.mods();
  const wanted = game.props['klvn.sandbox.mod'];
  const mod = wanted ? all.find((m) => m.id === wanted) : all.find((m) => !BUILT_IN.has(m.id));
  const id = wanted ?? mod?.id ?? 'sodium';
  return { id, name: mod?.name ?? id, version: mod?.version ?? '1.0.0' };
}

const loaderLine = (game) =>
  game.out.event(
    'INFO',
    'FabricLoader/GameProvider',
    `Loading Minecraft ${game.version} with Fabric Loader ${game.loaderVersion}`,
    {
      thread: 'main',
    },
  );

export const crashScenarios = {
  'crash-incompatible-mods': {
    about: 'Fabric stops before the game opens: the blamed mod needs a mod that is missing',
    run(game) {
      const mod = blamed(game);
      loaderLine(game);
      game.out.event('WARN', 'FabricLoader', 'Mod resolution failed', { thread: 'main' });
      game.out.event(
        'INFO',
        'FabricLoader',
        `Immediate reason: [HARD_DEP_NO_CANDIDATE ${mod.id} ${mod.version} {depends cloth-config @ [>=15]}]`,
        {
          thread: 'main',
        },
      );
      game.out.event('ERROR', 'FabricLoader', 'Incompatible mods found!', {
        thread: 'main',
        throwable: [
          'net.fabricmc.loader.impl.FormattedException: Some of your mods are incompatible with the game or each other!',
          'A potential solution has been determined, this may resolve your problem:',
          '\t - Install cloth-config, version 15.0.0 or later.',
          'More details:',
          `\t - Mod '${mod.name}' (${mod.id}) ${mod.version} requires version 15.0.0 or later of cloth-config, which is missing!`,
          '\tat net.fabricmc.loader.impl.FormattedException.ofLocalized(FormattedException.java:51)',
          '\tat net.fabricmc.loader.impl.FabricLoaderImpl.load(FabricLoaderImpl.java:196)',
        ].join('\n'),
      });
      return 1;
    },
  },
  'crash-duplicate-mods': {
    about: 'Fabric finds the blamed mod twice and stops',
    run(game) {
      const mod = blamed(game);
      loaderLine(game);
      game.out.event('ERROR', 'FabricLoader', 'Found duplicate mods:', { thread: 'main' });
      game.out.plain(
        `net.fabricmc.loader.impl.FormattedException: Found duplicate mod ${mod.id} in mods/${mod.id}-a.jar and mods/${mod.id}-b.jar`,
      );
      return 1;
    },
  },
  'crash-out-of-memory': {
    about: 'starts, then runs out of heap',
    run(game) {
      game.start();
      game.out.err('Exception in thread "Render thread" java.lang.OutOfMemoryError: Java heap space');
      game.out.err('\tat java.base/java.util.Arrays.copyOf(Arrays.java:3537)');
      return 1;
    },
  },
  'crash-mixin': {
    about: 'starts, then a Mixin of the blamed mod fails to apply',
    run(game) {
      const { id } = blamed(game);
      game.start();
      game.out.event(
        'ERROR',
        'net.minecraft.client.Minecraft',
        `Mixin apply for mod ${id} failed ${id}.mixins.json:MinecraftClientMixin from mod ${id} -> net.minecraft.class_310: org.spongepowered.asm.mixin.injection.throwables.InvalidInjectionException`,
      );
      game.crash(
        'Initializing game',
        `org.spongepowered.asm.mixin.throwables.MixinApplyError: Mixin [${id}.mixins.json:MinecraftClientMixin from mod ${id}] from phase [DEFAULT] in config [${id}.mixins.json] FAILED during APPLY`,
      );
      return 1;
    },
  },
  'crash-sodium-driver': {
    about: 'Sodium’s start-up check refuses the graphics driver',
    run(game) {
      loaderLine(game);
      game.out.event(
        'INFO',
        'GraphicsAdapterProbe',
        'Found graphics adapter: vendor=NVIDIA, name=Sandbox GPU, version=31.0.15.2824',
        {
          thread: 'main',
        },
      );
      game.out.event(
        'ERROR',
        'Sodium-PostlaunchChecks',
        'Sodium has found an incompatible graphics driver: NVIDIA 528.02 is known to crash. Required version: 536.23 (or newer)',
        { thread: 'main' },
      );
      return 1;
    },
  },
  'crash-newer-java': {
    about: 'a mod class was built for a newer Java than the one running',
    run(game) {
      const { id } = blamed(game);
      loaderLine(game);
      game.out.err(
        `Exception in thread "main" java.lang.UnsupportedClassVersionError: com/example/${id}/Entry has been compiled by a more recent version of the Java Runtime (class file version 69.0), this version of the Java Runtime only recognizes class file versions up to 65.0`,
      );
      return 1;
    },
  },
  'crash-damaged-files': {
    about: 'a library jar on the classpath is damaged',
    run(game) {
      loaderLine(game);
      game.out.err('Exception in thread "main" java.util.zip.ZipException: invalid LOC header (bad signature)');
      game.out.err('\tat java.base/java.util.zip.ZipFile$ZipFileInputStream.initDataOffset(ZipFile.java:1044)');
      return 1;
    },
  },
  'crash-graphics-driver': {
    about: 'the JVM dies inside the graphics driver, writes an hs_err log naming the driver module and aborts',
    run(game) {
      game.start();
      const log = game.writeFile(
        `hs_err_pid${process.pid}.log`,
        [
          '#',
          '# A fatal error has been detected by the Java Runtime Environment:',
          '#',
          `#  SIGSEGV (0xb) at pc=0x00007f3a1c2b4e10, pid=${process.pid}, tid=${process.pid + 1}`,
          '#',
          '# Problematic frame:',
          '# C  [libnvidia-glcore.so.550.54.14+0xeb4e10]',
          '#',
          '---------------  T H R E A D  ---------------',
          'Current thread (0x00007f3a2402c000):  JavaThread "Render thread"',
          '',
        ].join('\n'),
      );
      game.out.plain('#');
      game.out.plain('# A fatal error has been detected by the Java Runtime Environment:');
      game.out.plain(`#  SIGSEGV (0xb) at pc=0x00007f3a1c2b4e10, pid=${process.pid}`);
      game.out.plain(`# An error report file with more information is saved as:\n# ${log}`);
      // HotSpot ends a fatal error with abort(): no exit code, the process dies by SIGABRT.
      return { signal: 'SIGABRT' };
    },
  },
  'crash-report-suspects': {
    about: 'starts, then crashes with a crash report whose suspects name the blamed mod',
    run(game) {
      const mod = blamed(game);
      game.start();
      game.crash(
        'Ticking entity',
        `java.lang.NullPointerException: Cannot invoke "Object.hashCode()" because "key" is null`,
        [
          '',
          '-- Head --',
          'Thread: Render thread',
          'Suspected Mods: ',
          `\t${mod.name} (${mod.id}), Version: ${mod.version}`,
          `\t\tat ${mod.id}.Entity.tick(Entity.java:42)`,
          'Stacktrace:',
          `\tat ${mod.id}.Entity.tick(Entity.java:42)`,
        ],
      );
      return 1;
    },
  },
  'mods-missing': {
    about:
      'starts with the mods in klvn.sandbox.skipMods (else the first mod) left out of the loader’s list, then runs ' +
      '(or, given klvn.sandbox.exitCode, exits at once with that code)',
    run(game) {
      const list = game.props['klvn.sandbox.skipMods'] ?? blamed(game).id;
      // "*" leaves a list of two: too short for the launcher to take it as the loader's list.
      const skip = (id) => (list === '*' ? id !== 'java' && id !== 'minecraft' : list.split(',').includes(id));
      game.start({ loaded: game.mods().filter((m) => !skip(m.id)) });
      const code = game.props['klvn.sandbox.exitCode'];
      return code === undefined ? game.hang() : Number(code);
    },
  },
  'token-echo': {
    about:
      'starts, prints its session token the way old games and some mods do, then crashes with a report that quotes it',
    run(game) {
      game.start();
      game.out.event(
        'ERROR',
        'net.minecraft.client.Minecraft',
        `(Session ID is token:${game.cl.options.accessToken}:${game.cl.options.uuid})`,
      );
      game.out.plain(`[STDOUT]: access token ${game.cl.options.accessToken}`);
      game.crash(
        'Checking the session',
        `java.lang.IllegalStateException: session ${game.cl.options.accessToken} was refused`,
      );
      return 1;
    },
  },
};
