// Mojang's version-metadata service: the version manifest, one metadata document per version, and the files they
// name (client jars, libraries with old-style natives, logging configurations, asset indexes and objects), published
// on the file CDN with their real hashes and sizes.
import { mavenPath } from '../main/game/rules.js';
import { createZip } from '../main/core/zip/write.js';
import type { FilesHandle, PublishedFile } from './files.js';
import { json, type SandboxServer } from './server.js';
import {
  assetsOf,
  GAME_VERSIONS,
  LEGACY_GAME_ARGUMENTS,
  loggingConfig,
  MODERN_GAME_ARGUMENTS,
  MODERN_JVM_ARGUMENTS,
  nativeFileName,
  seededBytes,
  seededJar,
  sha1Of,
  WORLD_TIME,
  type GameVersionSpec,
  type LibrarySpec,
} from './world.js';

/**
 * The manifest is answered by a route because it is rebuilt for each request; the documents and
 * jars it leads to are stored as files on the CDN.
 */
export const MANIFEST_PATH = '/mojang-meta/mc/game/version_manifest_v2.json';

export interface MojangHandle {
  readonly manifestPath: string;
  /** Ids in the manifest, newest first. */
  ids(): string[];
  /** The metadata document of a version as served, parsed; undefined for a hidden one or one served as bad JSON. */
  metadata(id: string): Record<string, unknown> | undefined;
  /** The path the manifest gives for a version's metadata. */
  metadataPath(id: string): string | undefined;
  /** Serves another document for a version (a text is served as it stands, so it may be malformed JSON). */
  setMetadata(id: string, doc: unknown): void;
  /** Leaves a version out of the manifest. */
  hide(id: string): void;
  clientJar(id: string): PublishedFile | undefined;
}

/**
 * The text is kept beside the published file so that metadata() can parse exactly what is served,
 * and the file's path is needed to take the old document down when another replaces it.
 */
interface Published {
  version: GameVersionSpec;
  text: string;
  file: PublishedFile;
}

/**
 * Publishes every version's files as soon as it is called, then registers the manifest route. The
 * maps below are the state shared by the route and the returned handle.
 */
export function mojangService(server: SandboxServer, files: FilesHandle): MojangHandle {
  // Insertion order is the manifest's order. Setting an existing key keeps its place, so a version
  // whose document is replaced does not move in the list.
  const versions = new Map<string, Published>();
  const hidden = new Set<string>();
  const indexes = new Map<string, PublishedFile & { totalSize: number }>();
  const clients = new Map<string, PublishedFile>();

  const download = (f: PublishedFile) => ({ sha1: f.sha1, size: f.size, url: f.url });
  const withPath = (f: PublishedFile, path: string) => ({ path, ...download(f) });

  // Keyed by the spec object itself, not its name: versions that share a spec object share one
  // published library and one entry.
  const entries = new Map<LibrarySpec, Record<string, unknown>>();
  const library = (lib: LibrarySpec) => {
    let entry = entries.get(lib);
    if (!entry) entries.set(lib, (entry = publishLibrary(lib)));
    return entry;
  };

  // Builds a library's metadata entry and publishes its files on the way. The entry's path and the
  // CDN address both come from mavenPath, so the two agree.
  function publishLibrary(lib: LibrarySpec): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const downloads: Record<string, unknown> = {};
    const artifact = lib.name.split(':')[1];
    // A library can consist of natives alone; it then gets no "artifact" download.
    if (!lib.noArtifact) {
      const path = mavenPath(lib.name);
      const file = files.put(`/libraries/${path}`, seededJar(lib.name, [`${artifact.replace(/-/g, '/')}/Main.class`]));
      downloads.artifact = withPath(file, path);
    }
    if (lib.classifiers) {
      const classifiers: Record<string, unknown> = {};
      for (const classifier of lib.classifiers) {
        const path = mavenPath(`${lib.name}:${classifier}`);
        // The native's bytes are seeded from the library name and classifier and the archive gets
        // a fixed time, so the content does not depend on when the sandbox starts. A trailing
        // "-platform" is dropped from the artifact before the file is named.
        const jar = createZip(
          [
            { name: 'META-INF/MANIFEST.MF', data: Buffer.from('Manifest-Version: 1.0\r\n\r\n') },
            {
              name: nativeFileName(artifact.replace(/-platform$/, ''), classifier),
              data: seededBytes(`${lib.name} ${classifier}`, 640),
            },
          ],
          WORLD_TIME,
        );
        classifiers[classifier] = withPath(files.put(`/libraries/${path}`, jar), path);
      }
      downloads.classifiers = classifiers;
    }
    out.downloads = downloads;
    if (lib.natives) {
      // Matches the manifest entry put into each native jar above: a launcher that honours the
      // exclusion unpacks the native file without META-INF.
      out.extract = { exclude: ['META-INF/'] };
      out.natives = lib.natives;
    }
    out.name = lib.name;
    if (lib.rules) out.rules = lib.rules;
    return out;
  }

  // Versions that name the same index share it, so its objects are generated and published once.
  function assetIndex(id: string) {
    let index = indexes.get(id);
    if (!index) {
      const objects: Record<string, { hash: string; size: number }> = {};
      let totalSize = 0;
      for (const asset of assetsOf(id)) {
        const data = seededBytes(`asset ${asset.seed}`, asset.size);
        const hash = sha1Of(data);
        // Objects are stored by content hash under its first two digits: a hash starting "ab12"
        // goes to /resources/ab/ab12….
        files.put(`/resources/${hash.slice(0, 2)}/${hash}`, data);
        objects[asset.name] = { hash, size: asset.size };
        // Adds up per name, so two names with identical content both count although they share one
        // stored object.
        totalSize += asset.size;
      }
      const text = JSON.stringify({ objects });
      // The address contains the hash of the text, so the objects have to be complete before the
      // index is serialised.
      const file = files.put(`/mojang-meta/v1/packages/${sha1Of(text)}/${id}.json`, text);
      index = { ...file, totalSize };
      indexes.set(id, index);
    }
    return { id, sha1: index.sha1, size: index.size, totalSize: index.totalSize, url: index.url };
  }

  function document(version: GameVersionSpec): Record<string, unknown> {
    const jar = seededJar(
      `client ${version.id}`,
      ['net/minecraft/client/main/Main.class', 'net/minecraft/client/Minecraft.class'],
      [{ name: 'version.json', data: Buffer.from(JSON.stringify({ id: version.id, name: version.id })) }],
    );
    const client = files.put(`/mojang-data/v1/objects/${sha1Of(jar)}/client.jar`, jar);
    // Recorded apart from the document, so clientJar() still finds the jar after the version is
    // hidden or its metadata replaced.
    clients.set(version.id, client);
    const doc: Record<string, unknown> = {};
    // The two styles exclude each other: "arguments" versions get separate game and JVM lists,
    // "legacy" ones a single minecraftArguments text further down.
    if (version.style === 'arguments') doc.arguments = { game: MODERN_GAME_ARGUMENTS, jvm: MODERN_JVM_ARGUMENTS };
    doc.assetIndex = assetIndex(version.assets);
    doc.assets = version.assets;
    doc.complianceLevel = 1;
    doc.downloads = { client: download(client) };
    doc.id = version.id;
    doc.javaVersion = version.java;
    doc.libraries = version.libraries.map(library);
    if (version.logging) {
      const text = loggingConfig(version.logging);
      const file = files.put(`/mojang-data/v1/objects/${sha1Of(text)}/${version.logging}`, text, 'application/xml');
      // The argument is in single quotes, so ${path} stays in the document as literal text for the
      // launcher to fill in.
      doc.logging = {
        client: {
          argument: '-Dlog4j.configurationFile=${path}',
          file: { id: version.logging, ...download(file) },
          type: 'log4j2-xml',
        },
      };
    }
    doc.mainClass = 'net.minecraft.client.main.Main';
    if (version.style === 'legacy') doc.minecraftArguments = LEGACY_GAME_ARGUMENTS;
    doc.minimumLauncherVersion = version.style === 'legacy' ? 14 : 21;
    doc.releaseTime = version.releaseTime;
    doc.time = version.releaseTime;
    doc.type = version.type;
    return doc;
  }

  function publish(version: GameVersionSpec, text: string) {
    const previous = versions.get(version.id);
    // The old file must go before the new one is put: if the text is unchanged both have the same
    // path, and removing afterwards would delete the document just published.
    if (previous) files.remove(previous.file.path);
    const file = files.put(`/mojang-meta/v1/packages/${sha1Of(text)}/${version.id}.json`, text);
    versions.set(version.id, { version, text, file });
  }

  for (const version of GAME_VERSIONS) publish(version, JSON.stringify(document(version)));

  const manifest = () => {
    // Worked out afresh on every call, so hide() and setMetadata() take effect at once. Because
    // the list is newest first, the first match of each type is the latest; hiding it moves
    // "latest" to the next one, or to an empty text if none is left.
    const listed = [...versions.values()].filter((v) => !hidden.has(v.version.id));
    return {
      latest: {
        release: listed.find((v) => v.version.type === 'release')?.version.id ?? '',
        snapshot: listed.find((v) => v.version.type === 'snapshot')?.version.id ?? '',
      },
      versions: listed.map(({ version, file }) => ({
        id: version.id,
        type: version.type,
        url: file.url,
        time: version.releaseTime,
        releaseTime: version.releaseTime,
        sha1: file.sha1,
        complianceLevel: 1,
      })),
    };
  };
  server.route({ method: 'GET', path: MANIFEST_PATH, handle: () => json(manifest()) });

  // Guards the calls that change a version, so an unknown id throws instead of passing without
  // effect.
  const known = (id: string) => {
    const found = versions.get(id);
    if (!found) throw new Error(`sandbox mojang: no version ${id}`);
    return found;
  };

  return {
    manifestPath: MANIFEST_PATH,
    ids: () => manifest().versions.map((v) => v.id),
    metadata: (id) => {
      const found = versions.get(id);
      if (!found || hidden.has(id)) return undefined;
      try {
        return JSON.parse(found.text) as Record<string, unknown>;
      } catch {
        return undefined;
      }
    },
    metadataPath: (id) => (hidden.has(id) ? undefined : versions.get(id)?.file.path),
    // The manifest's hash is computed from the new text, so even malformed JSON passes a checksum
    // test and reaches the client's parser. Type and release time in the manifest still come from
    // the original spec, whatever the new document says.
    setMetadata: (id, doc) => {
      const found = known(id);
      publish(found.version, typeof doc === 'string' ? doc : JSON.stringify(doc));
    },
    hide: (id) => {
      known(id);
      // Only the listing changes: the document stays on the CDN at its old address. A later
      // setMetadata() does not bring the version back.
      hidden.add(id);
    },
    clientJar: (id) => clients.get(id),
  };
}
