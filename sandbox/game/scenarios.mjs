// What the fake game does once its command line checked out, by the scenario named in the JVM property
// klvn.sandbox.scenario (a launch passes it in the extra Java arguments: -Dklvn.sandbox.scenario=hang).
//
// One entry per scenario. `run` gets the game (see game.mjs: its command line, output, mods, start-up and file
// helpers) and returns the exit code, `{ signal }` to die by a signal, or a promise that never settles to keep running
// until killed. A scenario may print anything; most begin with `game.start()`, the normal start-up log.

import { crashScenarios } from './crash-scenarios.mjs';

export const scenarios = {
  exit: {
    about: 'starts, then quits normally with code 0 (the default)',
    run(game) {
      game.start();
      game.out.event('INFO', 'net.minecraft.client.Minecraft', 'Stopping!');
      return 0;
    },
  },
  hang: {
    about: 'starts and keeps running until it is killed',
    run(game) {
      game.start();
      game.out.event('INFO', 'com.mojang.blaze3d.audio.Library', 'OpenAL initialized on device Sandbox');
      return game.hang();
    },
  },
  crash: {
    about: 'starts, then crashes with a crash report and code 255',
    run(game) {
      game.start();
      game.crash('Unexpected error', 'java.lang.IllegalStateException: The sandbox game crashed on purpose');
      return 255;
    },
  },
  'exit-code': {
    about: 'starts, then quits with the code in klvn.sandbox.exitCode (1 when not given)',
    run(game) {
      game.start();
      return Number(game.props['klvn.sandbox.exitCode'] ?? 1);
    },
  },
  'cut-off': {
    about: 'starts, then dies in the middle of writing a log event (code 1), as a JVM does when it is torn down',
    run(game) {
      game.start();
      game.out.event('INFO', 'net.minecraft.client.Minecraft', 'Saving the world');
      if (game.out.xml) {
        game.out.plain(
          `<log4j:Event logger="net.minecraft.client.Minecraft" timestamp="${Date.now()}" level="ERROR" thread="Render thread">`,
        );
        game.out.plain('  <log4j:Message><![CDATA[Out of');
      } else game.out.plain('[Render thread/ERROR]: Out of');
      return 1;
    },
  },
};

// ---- Crash causes and mod-load trouble (crash-scenarios.mjs) ----
Object.assign(scenarios, crashScenarios);
