// The loaders' metadata services (Fabric and Legacy Fabric, one module for both: they share their paths and shapes)
// and their Maven repositories: game versions, loader versions, launch profiles, and the library jars they name.
import { mavenPath } from '../main/game/rules.js';
import { createZip } from '../main/core/zip/write.js';
import type { FilesHandle } from './files.js';
import { json, text, type SandboxServer } from './server.js';
import {
  LOADER_MAIN_CLASS,
  nativeFileName,
  seededBytes,
  seededJar,
  WORLD_TIME,
  type LoaderLibrarySpec,
  type LoaderWorldSpec,
} from './world.js';

const FABRIC_MAVEN = '/fabric-maven';

export interface LoaderHandle {
  /** The prefix of the metadata service ("/fabric-meta"); its loader base is `<prefix>/v2/versions/loader/`. */
  readonly metaPrefix: string;
  readonly gameVersionsPath: string;
  /** The game versions the service lists; tests may change it. */
  readonly games: { version: string; stable: boolean }[];
  profilePath(mc: string, loader: string): string;
  /** The launch profile as served, or undefined when the service answers 400 for it. */
  profile(mc: string, loader: string): Record<string, unknown> | undefined;
  /** Serves another answer for one profile: a text as it stands (malformed JSON allowed), a value as JSON. */
  setProfile(mc: string, loader: string, doc: unknown): void;
}

export function loaderService(server: SandboxServer, files: FilesHandle, world: LoaderWorldSpec): LoaderHandle {
  const games = world.games.map((g) => ({ ...g }));
  const overrides = new Map<string, string>();
  const loaderBase = `${world.metaPrefix}/v2/versions/loader`;

  const repoOf = (lib: LoaderLibrarySpec) => (lib.repo === 'own' ? world.mavenPrefix : FABRIC_MAVEN);

  /**
   * A jar in a Maven repository, with the checksum file a repository publishes beside each artifact: the bare digest
   * on Fabric's, the digest, two blanks and the file name (as `sha1sum` writes it) on the others.
   */
  const putJar = (repo: string, relative: string, data: Buffer) => {
    const file = files.put(`${repo}/${relative}`, data);
    const name = relative.split('/').pop() ?? '';
    files.put(`${file.path}.sha1`, repo === FABRIC_MAVEN ? file.sha1 : `${file.sha1}  ${name}\n`, 'text/plain');
    return file;
  };

  const entries = new Map<string, Record<string, unknown>>();
  const library = (lib: LoaderLibrarySpec) => {
    const key = `${lib.repo} ${lib.hashed} ${lib.name}`;
    let entry = entries.get(key);
    if (!entry) entries.set(key, (entry = publishLibrary(lib)));
    return structuredClone(entry);
  };

  /** Publishes the library's jar (and, for a "-platform" package, its natives jars) and gives the profile entry. */
  function publishLibrary(lib: LoaderLibrarySpec): Record<string, unknown> {
    const repo = repoOf(lib);
    const [, artifact] = lib.name.split(':');
    const entry: Record<string, unknown> = { name: lib.name };
    if (lib.repo !== 'none') entry.url = `${server.url}${repo}/`;
    if (artifact.endsWith('-platform')) {
      for (const os of ['windows', 'osx', 'linux']) {
        const classifier = `natives-${os}`;
        const jar = createZip(
          [
            { name: 'META-INF/MANIFEST.MF', data: Buffer.from('Manifest-Version: 1.0\r\n\r\n') },
            {
              name: nativeFileName(artifact.replace(/-platform$/, ''), classifier),
              data: seededBytes(`${lib.name} ${classifier}`, 700),
            },
          ],
          WORLD_TIME,
        );
        putJar(repo, mavenPath(`${lib.name}:${classifier}`), jar);
      }
      return entry;
    }
    const file = putJar(repo, mavenPath(lib.name), seededJar(lib.name, [`${artifact.replace(/-/g, '/')}/Entry.class`]));
    if (lib.hashed) Object.assign(entry, { sha1: file.sha1, size: file.size });
    return entry;
  }

  const knows = (mc: string, loader: string) =>
    games.some((g) => g.version === mc) && world.loaders.some((l) => l.version === loader);

  function profile(mc: string, loader: string): Record<string, unknown> {
    return {
      id: `fabric-loader-${loader}-${mc}`,
      inheritsFrom: mc,
      releaseTime: WORLD_TIME.toISOString(),
      time: WORLD_TIME.toISOString(),
      type: 'release',
      mainClass: LOADER_MAIN_CLASS,
      arguments: { game: [], jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '] },
      libraries: world.libraries(mc, loader).map(library),
    };
  }

  // Publish every jar up front, so a profile's files exist before its first request.
  for (const g of games) for (const l of world.loaders) profile(g.version, l.version);

  const profilePath = (mc: string, loader: string) =>
    `${loaderBase}/${encodeURIComponent(mc)}/${encodeURIComponent(loader)}/profile/json`;

  server.route(
    { method: 'GET', path: `${world.metaPrefix}/v2/versions/game`, handle: () => json(games) },
    {
      method: 'GET',
      path: loaderBase,
      handle: () =>
        json(
          world.loaders.map((l) => ({
            separator: '.',
            build: Number(l.version.split('.').pop()),
            maven: `net.fabricmc:fabric-loader:${l.version}`,
            version: l.version,
            stable: l.stable,
          })),
        ),
    },
    {
      method: 'GET',
      path: new RegExp(`${loaderBase}/([^/]+)/([^/]+)/profile/json`),
      handle: (req) => {
        const [mc, loader] = req.params;
        const override = overrides.get(`${mc} ${loader}`);
        if (override !== undefined) return { headers: { 'content-type': 'application/json' }, body: override };
        if (!knows(mc, loader)) return text(`no loader version or mappings found for ${mc} ${loader}`, 400);
        return json(profile(mc, loader));
      },
    },
  );

  return {
    metaPrefix: world.metaPrefix,
    gameVersionsPath: `${world.metaPrefix}/v2/versions/game`,
    games,
    profilePath,
    profile: (mc, loader) => (knows(mc, loader) ? profile(mc, loader) : undefined),
    setProfile: (mc, loader, doc) => {
      overrides.set(`${mc} ${loader}`, typeof doc === 'string' ? doc : JSON.stringify(doc));
    },
  };
}
