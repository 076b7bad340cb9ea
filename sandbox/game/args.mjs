// The fake game's view of its command line: read as the JVM reads it, then checked for what a launcher must get right.
import fs from 'node:fs';
import path from 'node:path';

/** Splits the arguments into JVM options, main class and game arguments, and reads the parts the checks need. */
export function parseCommandLine(argv) {
  const jvm = [];
  let classpath = null;
  let i = 0;
  while (i < argv.length && argv[i].startsWith('-')) {
    if (argv[i] === '-cp' || argv[i] === '-classpath' || argv[i] === '--class-path') {
      classpath = argv[i + 1] ?? '';
      jvm.push(argv[i], classpath);
      i += 2;
    } else {
      jvm.push(argv[i]);
      i += 1;
    }
  }
  const mainClass = argv[i] ?? null;
  const game = argv.slice(i + 1);
  const props = {};
  for (const arg of jvm) {
    const m = /^-D([^=]+)=(.*)$/s.exec(arg);
    if (m) props[m[1]] = m[2];
  }
  const options = {};
  for (let k = 0; k < game.length; k++) {
    if (!game[k].startsWith('--')) continue;
    const next = game[k + 1];
    if (next !== undefined && !next.startsWith('--')) {
      options[game[k].slice(2)] = next;
      k += 1;
    } else options[game[k].slice(2)] = true;
  }
  return {
    argv,
    jvm,
    props,
    classpath: classpath === null ? null : classpath.split(path.delimiter),
    mainClass,
    game,
    options,
  };
}

const isFile = (p) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};
const isDir = (p) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** The library identity of a jar under a Maven layout (".../<artifact>/<version>/<artifact>-<version>[-cls].jar"). */
function identity(jar) {
  const parts = jar.split(/[\\/]/);
  const file = parts.at(-1) ?? '';
  const version = parts.at(-2) ?? '';
  const artifact = parts.at(-3) ?? '';
  const head = `${artifact}-${version}`;
  if (!file.startsWith(head) || !file.endsWith('.jar')) return null;
  const classifier = file.slice(head.length, -4);
  return `${parts.slice(0, -2).join('/')}${classifier}`;
}

/** The memory the JVM was given, in MiB, or null. */
export function memoryMb(cl) {
  const m = /^-Xmx(\d+)M$/.exec(cl.argv[0] ?? '');
  return m ? Number(m[1]) : null;
}

/**
 * Every problem a real launch would trip over, as short texts. They name arguments by their option, never by their
 * value: the values hold the player's access token.
 */
export function commandLineProblems(cl, cwd) {
  const problems = [];
  const xmx = /^-Xmx(\d+)M$/.exec(cl.argv[0] ?? '');
  const xms = /^-Xms(\d+)M$/.exec(cl.argv[1] ?? '');
  if (!xmx) problems.push('the first argument is not -Xmx<n>M');
  if (!xms) problems.push('the second argument is not -Xms<n>M');
  if (xmx && xms && Number(xms[1]) !== Math.min(1024, Number(xmx[1]))) problems.push('-Xms is not min(1024, -Xmx)');

  for (const arg of cl.argv) {
    const left = /\$\{[a-z_]+\}/.exec(arg);
    if (left) problems.push(`placeholder ${left[0]} was not filled in`);
  }

  if (cl.classpath === null) problems.push('no classpath');
  else {
    const seen = new Map();
    for (const entry of cl.classpath) {
      if (!isFile(entry)) problems.push(`classpath entry missing: ${entry}`);
      const id = identity(entry);
      if (id !== null && seen.has(id))
        problems.push(`two jars of one library on the classpath: ${seen.get(id)} and ${entry}`);
      if (id !== null) seen.set(id, entry);
    }
    const version = cl.options.version;
    if (typeof version === 'string' && path.basename(cl.classpath.at(-1) ?? '') !== `${version}.jar`) {
      problems.push('the client jar is not last on the classpath');
    }
  }

  const o = cl.options;
  for (const name of ['username', 'version', 'gameDir', 'assetsDir', 'assetIndex', 'uuid', 'accessToken']) {
    if (typeof o[name] !== 'string' || o[name] === '') problems.push(`--${name} is missing`);
  }
  if (typeof o.gameDir === 'string' && path.resolve(o.gameDir) !== path.resolve(cwd)) {
    problems.push('--gameDir is not the working directory');
  }
  if (typeof o.assetsDir === 'string' && typeof o.assetIndex === 'string') {
    const index = path.join(o.assetsDir, 'indexes', `${o.assetIndex}.json`);
    if (!isFile(index)) problems.push(`asset index missing: ${index}`);
    else {
      let objects = {};
      try {
        objects = JSON.parse(fs.readFileSync(index, 'utf8')).objects ?? {};
      } catch {
        problems.push('asset index is not JSON');
      }
      let missing = 0;
      for (const { hash, size } of Object.values(objects)) {
        try {
          if (fs.statSync(path.join(o.assetsDir, 'objects', hash.slice(0, 2), hash)).size !== size) missing += 1;
        } catch {
          missing += 1;
        }
      }
      if (missing > 0) problems.push(`${missing} asset objects missing or of the wrong size`);
    }
  }

  // The values a launcher must give these, whatever account signs in.
  for (const [name, value] of [
    ['userType', 'msa'],
    ['xuid', '0'],
    ['userProperties', '{}'],
  ]) {
    if (o[name] !== undefined && o[name] !== value) problems.push(`--${name} is not ${value}`);
  }
  if (o.quickPlayMultiplayer === true || o.quickPlayMultiplayer === '')
    problems.push('--quickPlayMultiplayer has no address');
  if (o.server === true || o.server === '') problems.push('--server has no address');

  const natives = cl.props['java.library.path'];
  if (natives !== undefined && !isDir(natives)) problems.push('java.library.path is not a folder');
  const logging = cl.props['log4j.configurationFile'];
  if (logging !== undefined && !isFile(logging)) problems.push('the logging configuration is missing');

  const expected = cl.props['klvn.sandbox.expectJoin'];
  if (expected !== undefined) {
    const joined = joinTarget(cl);
    if (joined !== expected) problems.push(`joined ${joined ?? 'nothing'} instead of ${expected}`);
  }
  return problems;
}

/** The server the arguments ask to join, as "host:port" (or the quick-play address as given), or null. */
export function joinTarget(cl) {
  const o = cl.options;
  if (typeof o.quickPlayMultiplayer === 'string') return o.quickPlayMultiplayer;
  if (typeof o.server === 'string') return `${o.server}:${typeof o.port === 'string' ? o.port : '25565'}`;
  return null;
}
