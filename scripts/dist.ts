// `npm run dist`: the installers for the system this runs on, into dist/installers, with electron-builder.
// electron-builder downloads Electron and its packaging tools the first time; where that cannot happen this says so
// in one message instead of a stack trace.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Configuration } from 'electron-builder';
import config from '../electron-builder.config.js';
import { RELEASE_KEYS_FILE } from '../main/launcher/feed-signature.js';
import { BUILT_MAIN } from './bundle-main.js';
import { SignError, signFeeds, signingKeyFromEnv } from './sign-feed.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

type System = 'linux' | 'win' | 'mac';
type BuildConfig = Configuration & { linux: { target: readonly unknown[] } };

/** electron-builder's name of each system it builds on. */
const SYSTEMS: Partial<Record<NodeJS.Platform, System>> = { linux: 'linux', win32: 'win', darwin: 'mac' };

const BUILT = [BUILT_MAIN.electron, 'dist/preload/preload.cjs', 'dist/renderer/index.html'];

const NETWORK_SIGNS = [
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'getaddrinfo',
  'socket hang up',
  'net::ERR',
];

/**
 * The builds one system needs. On Linux each target is packed on its own, so the .deb and the pacman package each
 * carry their own `package-type` (written by the after-pack step) and the AppImage carries none.
 */
export function passes<C extends BuildConfig>(base: C, system: System): C[] {
  if (system !== 'linux') return [base];
  return base.linux.target.map((entry) => ({ ...base, linux: { ...base.linux, target: [entry] } }));
}

const electronVersion = (): string => {
  try {
    return (require('electron/package.json') as { version: string }).version;
  } catch {
    return 'the pinned version';
  }
};

/** A failure this script explains itself; its message is shown as it stands. */
class DistError extends Error {}

/** One message for whoever runs `npm run dist`: why it failed and what to do. */
export function explainFailure(err: unknown): string {
  if (err instanceof DistError || err instanceof SignError) return err.message;
  const parts: string[] = [];
  type Failure = { code?: unknown; message?: unknown; cause?: unknown } | null | undefined;
  for (let e = err as Failure; e && parts.length < 5; e = e.cause as Failure) {
    parts.push(`${String(e.code ?? '')} ${String(e.message ?? e)}`);
  }
  const text = parts.join('\n');
  const sign = NETWORK_SIGNS.find((s) => text.includes(s));
  if (sign) {
    return [
      `Cannot build the installers here: electron-builder has to download Electron ${electronVersion()} and its`,
      `packaging tools, and this machine cannot reach the download server (${sign}).`,
      'Run `npm run dist` where the internet is reachable. KLVN_ELECTRON_DIST may name a folder holding an unpacked',
      'Electron of that version for this system; the packaging tools are still downloaded.',
    ].join('\n');
  }
  const first = String((err as Failure)?.message ?? err).split('\n')[0];
  return `Building the installers failed: ${first}\n(Set DEBUG=electron-builder for electron-builder's own details.)`;
}

async function main(): Promise<void> {
  const system = SYSTEMS[process.platform];
  if (!system) throw new DistError(`Installers are built on Windows, macOS or Linux, not on ${process.platform}.`);
  const missing = BUILT.filter((file) => !existsSync(path.join(root, file)));
  if (missing.length > 0) {
    throw new DistError(`The launcher is not built yet (${missing[0]} is missing): run \`npm run build\` first.`);
  }
  const { build } = await import('electron-builder');
  const electronDist = process.env.KLVN_ELECTRON_DIST || undefined;
  for (const pass of passes(config, system)) {
    await build({
      [system]: [],
      projectDir: root,
      publish: 'never',
      config: (electronDist ? { ...pass, electronDist } : pass) as Configuration,
    });
  }
  const output = path.join(root, config.directories.output);
  console.log(`Installers are in ${output}.`);
  if (process.env.KLVN_RELEASE_SIGNING_KEY || process.env.KLVN_RELEASE_SIGNING_KEY_FILE) {
    const keys = path.join(root, 'resources', RELEASE_KEYS_FILE);
    const names = await signFeeds(output, await signingKeyFromEnv(process.env), keys);
    console.log(`Signed ${names.join(', ')}; publish each .sig beside its feed.`);
  } else {
    console.warn(
      'The release feed is not signed (KLVN_RELEASE_SIGNING_KEY is not set): installed builds will refuse it. ' +
        'Sign it with `npm run sign-feed` before publishing.',
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(fileURLToPath(import.meta.url))) {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(explainFailure(err));
      process.exit(1);
    },
  );
}
