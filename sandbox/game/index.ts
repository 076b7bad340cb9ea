// Where the sandbox's game program lives, and the launcher script that the sandbox runtime ships as its Java.
import { fileURLToPath } from 'node:url';

/** The fake game's entry point. */
export const gameProgram = fileURLToPath(new URL('./game.mjs', import.meta.url));

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

/**
 * The runtime's "bin/java": a shell script that runs the game with this Node. It tells the game where it sits, so the
 * game can read the runtime's "release" file beside it.
 */
export function javaLauncher(node: string = process.execPath): string {
  return [
    '#!/bin/sh',
    'KLVN_SANDBOX_JAVA="$0"',
    'export KLVN_SANDBOX_JAVA',
    // A scenario that aborts as the JVM does must not leave a core dump in the game folder.
    'ulimit -c 0 2>/dev/null',
    `exec ${quote(node)} ${quote(gameProgram)} "$@"`,
    '',
  ].join('\n');
}
