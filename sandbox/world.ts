// The simulated world, described in code. Every document and file the sandbox serves is derived from the tables
// below and from seeded bytes, so two sandboxes started in one process serve equal worlds (only their own address
// differs inside the documents). Each service has its section; add new ones at the end.
import { createHash } from 'node:crypto';
import type { Rule } from '../main/game/mojang-records.js';
import { createZip } from '../main/core/zip/write.js';

// ---- Bytes ----------------------------------------------------------------------------------------------------

/** `size` bytes that depend only on `seed`. */
export function seededBytes(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let at = 0, block = 0; at < size; block++) {
    const chunk = createHash('sha256').update(`${seed}\u0000${block}`).digest();
    at += chunk.copy(out, at);
  }
  return out;
}

export const sha1Of = (data: string | Uint8Array): string => createHash('sha1').update(data).digest('hex');
export const sha512Of = (data: string | Uint8Array): string => createHash('sha512').update(data).digest('hex');

/** Archives of the world all carry this time, so their bytes (and hashes) never change between runs. */
export const WORLD_TIME = new Date(2026, 0, 20, 10, 0, 0);

/** A small jar: one class-like file per name, seeded. */
export function seededJar(seed: string, files: string[], extra: { name: string; data: Uint8Array }[] = []): Buffer {
  return createZip(
    [...files.map((name) => ({ name, data: seededBytes(`${seed} ${name}`, 320) })), ...extra],
    WORLD_TIME,
  );
}

// ---- Mojang: game versions --------------------------------------------------------------------------------------

export interface LibrarySpec {
  /** Maven coordinates. */
  name: string;
  rules?: Rule[];
  /** Old style: OS name → classifier (possibly with "${arch}"); the classifiers' jars hold native files. */
  natives?: Record<string, string>;
  /** The classifiers that have a jar, for old-style natives. */
  classifiers?: string[];
  /** Natives-only libraries of the old kind have no main jar. */
  noArtifact?: boolean;
}

export interface GameVersionSpec {
  id: string;
  type: 'release' | 'snapshot';
  releaseTime: string;
  java: { component: string; majorVersion: number };
  /** "arguments" for the modern form, "legacy" for `minecraftArguments`. */
  style: 'arguments' | 'legacy';
  /** The asset index id. */
  assets: string;
  /** The logging configuration's file id, or null for none. */
  logging: string | null;
  libraries: LibrarySpec[];
}

const osRule = (name: string, action = 'allow'): Rule => ({ action, os: { name } });

const MODERN_LIBRARIES: LibrarySpec[] = [
  { name: 'com.mojang:brigadier:1.3.10' },
  { name: 'com.google.code.gson:gson:2.11.0' },
  // Older than the loader's own asm: the loader's copy must win on the classpath.
  { name: 'org.ow2.asm:asm:9.6' },
  { name: 'org.lwjgl:lwjgl:3.3.3' },
  { name: 'org.lwjgl:lwjgl:3.3.3:natives-linux', rules: [osRule('linux')] },
  { name: 'org.lwjgl:lwjgl:3.3.3:natives-windows', rules: [osRule('windows')] },
  {
    name: 'org.lwjgl:lwjgl:3.3.3:natives-windows-x86',
    rules: [{ action: 'allow', os: { name: 'windows', arch: 'x86' } }],
  },
  { name: 'org.lwjgl:lwjgl:3.3.3:natives-macos', rules: [osRule('osx')] },
  { name: 'ca.weblite:java-objc-bridge:1.1', rules: [osRule('osx')] },
  { name: 'com.mojang:text2speech:1.17.9', rules: [{ action: 'allow' }, osRule('osx', 'disallow')] },
];

const LEGACY_LIBRARIES: LibrarySpec[] = [
  { name: 'com.mojang:netty:1.6' },
  { name: 'com.google.code.gson:gson:2.2.4' },
  { name: 'org.lwjgl.lwjgl:lwjgl:2.9.4-nightly-20150209' },
  { name: 'org.lwjgl.lwjgl:lwjgl_util:2.9.4-nightly-20150209' },
  {
    name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4-nightly-20150209',
    natives: { linux: 'natives-linux', windows: 'natives-windows', osx: 'natives-osx' },
    classifiers: ['natives-linux', 'natives-windows', 'natives-osx'],
    noArtifact: true,
  },
  {
    name: 'net.java.jinput:jinput-platform:2.0.5',
    natives: { linux: 'natives-linux', windows: 'natives-windows', osx: 'natives-osx' },
    classifiers: ['natives-linux', 'natives-windows', 'natives-osx'],
    noArtifact: true,
  },
  {
    name: 'tv.twitch:twitch-platform:6.5',
    rules: [{ action: 'allow' }, osRule('linux', 'disallow')],
    natives: { linux: 'natives-linux', windows: 'natives-windows-${arch}', osx: 'natives-osx' },
    classifiers: ['natives-linux', 'natives-windows-32', 'natives-windows-64', 'natives-osx'],
    noArtifact: true,
  },
];

const modern = (id: string, releaseTime: string, extra: Partial<GameVersionSpec> = {}): GameVersionSpec => ({
  id,
  type: 'release',
  releaseTime,
  java: { component: 'java-runtime-epsilon', majorVersion: 25 },
  style: 'arguments',
  assets: '29',
  logging: 'client-1.21.2.xml',
  libraries: MODERN_LIBRARIES,
  ...extra,
});

/** Newest first, as Mojang's manifest lists them. */
export const GAME_VERSIONS: readonly GameVersionSpec[] = [
  modern('26.3-snapshot-1', '2026-08-04T11:49:07+00:00', { type: 'snapshot' }),
  modern('26.3', '2026-07-28T10:00:00+00:00'),
  modern('26.2', '2026-06-16T10:00:00+00:00'),
  modern('26.1.2', '2026-04-14T10:00:00+00:00'),
  modern('1.21.5', '2025-03-25T12:14:58+00:00', {
    java: { component: 'java-runtime-delta', majorVersion: 21 },
    assets: '24',
  }),
  modern('1.21.4', '2024-12-03T10:12:57+00:00', {
    java: { component: 'java-runtime-delta', majorVersion: 21 },
    assets: '19',
  }),
  modern('1.20.1', '2023-06-12T13:25:51+00:00', {
    java: { component: 'java-runtime-gamma', majorVersion: 17 },
    assets: '5',
    logging: 'client-1.12.xml',
  }),
  {
    id: '1.8.9',
    type: 'release',
    releaseTime: '2015-12-03T09:24:39+00:00',
    java: { component: 'jre-legacy', majorVersion: 8 },
    style: 'legacy',
    assets: '1.8',
    logging: 'client-1.7.xml',
    libraries: LEGACY_LIBRARIES,
  },
];

export const MODERN_GAME_ARGUMENTS: unknown[] = [
  '--username',
  '${auth_player_name}',
  '--version',
  '${version_name}',
  '--gameDir',
  '${game_directory}',
  '--assetsDir',
  '${assets_root}',
  '--assetIndex',
  '${assets_index_name}',
  '--uuid',
  '${auth_uuid}',
  '--accessToken',
  '${auth_access_token}',
  '--clientId',
  '${clientid}',
  '--xuid',
  '${auth_xuid}',
  '--userType',
  '${user_type}',
  '--versionType',
  '${version_type}',
  { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
  {
    rules: [{ action: 'allow', features: { has_custom_resolution: true } }],
    value: ['--width', '${resolution_width}', '--height', '${resolution_height}'],
  },
  {
    rules: [{ action: 'allow', features: { is_quick_play_multiplayer: true } }],
    value: ['--quickPlayMultiplayer', '${quickPlayMultiplayer}'],
  },
];

export const MODERN_JVM_ARGUMENTS: unknown[] = [
  { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread'] },
  {
    rules: [{ action: 'allow', os: { name: 'windows' } }],
    value: '-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump',
  },
  { rules: [{ action: 'allow', os: { arch: 'x86' } }], value: '-Xss1M' },
  '-Djava.library.path=${natives_directory}',
  '-Djna.tmpdir=${natives_directory}',
  '-Dminecraft.launcher.brand=${launcher_name}',
  '-Dminecraft.launcher.version=${launcher_version}',
  '-cp',
  '${classpath}',
];

export const LEGACY_GAME_ARGUMENTS =
  '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root}' +
  ' --assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token}' +
  ' --userProperties ${user_properties} --userType ${user_type}';

/** The game's logging configurations: console events as log4j XML, the file as plain lines. */
export function loggingConfig(id: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<!-- sandbox ${id} -->`,
    '<Configuration status="WARN">',
    '  <Appenders>',
    '    <Console name="SysOut" target="SYSTEM_OUT"><LegacyXMLLayout /></Console>',
    '    <RollingRandomAccessFile name="File" fileName="logs/latest.log" filePattern="logs/%d{yyyy-MM-dd}-%i.log.gz">',
    '      <PatternLayout pattern="[%d{HH:mm:ss}] [%t/%level]: %msg%n" />',
    '      <Policies><OnStartupTriggeringPolicy /></Policies>',
    '    </RollingRandomAccessFile>',
    '  </Appenders>',
    '  <Loggers><Root level="info"><AppenderRef ref="SysOut"/><AppenderRef ref="File"/></Root></Loggers>',
    '</Configuration>',
    '',
  ].join('\n');
}

/** The native file inside an old-style natives jar of a classifier. */
export function nativeFileName(artifact: string, classifier: string): string {
  if (classifier.includes('windows')) return `${artifact}${classifier.endsWith('32') ? '32' : ''}.dll`;
  if (classifier.includes('osx') || classifier.includes('macos')) return `lib${artifact}.dylib`;
  return `lib${artifact}.so`;
}

// ---- Mojang: assets -----------------------------------------------------------------------------------------------

export interface AssetSpec {
  name: string;
  /** Objects of equal seed have equal bytes: several names can share one object. */
  seed: string;
  size: number;
}

const SHARED_ASSETS: AssetSpec[] = [
  { name: 'icons/icon_16x16.png', seed: 'icon16', size: 820 },
  { name: 'icons/icon_32x32.png', seed: 'icon32', size: 1712 },
  { name: 'minecraft/lang/en_us.json', seed: 'lang-en', size: 4096 },
  { name: 'minecraft/sounds/ambient/cave/cave1.ogg', seed: 'cave1', size: 3000 },
  { name: 'minecraft/sounds/ambient/cave/cave2.ogg', seed: 'cave2', size: 2600 },
  // Two names, one object.
  { name: 'minecraft/sounds/dig/stone1.ogg', seed: 'stone', size: 1500 },
  { name: 'minecraft/sounds/step/stone1.ogg', seed: 'stone', size: 1500 },
];

/** The objects of an asset index id. */
export function assetsOf(index: string): AssetSpec[] {
  return [...SHARED_ASSETS, { name: `minecraft/lang/index-${index}.json`, seed: `index-${index}`, size: 512 }];
}

// ---- Loaders: Fabric and Legacy Fabric ----------------------------------------------------------------------------

export interface LoaderLibrarySpec {
  name: string;
  /** Which Maven repository holds it; "none" leaves `url` out, so the launcher's Fabric Maven default applies. */
  repo: 'own' | 'fabric' | 'none';
  /** Whether the profile gives `sha1` and `size`. */
  hashed: boolean;
}

export interface LoaderWorldSpec {
  /** The route prefix of the metadata service and of its Maven repository. */
  metaPrefix: string;
  mavenPrefix: string;
  loaders: { version: string; stable: boolean }[];
  /** The game versions the service knows, newest first. */
  games: { version: string; stable: boolean }[];
  libraries(mc: string, loader: string): LoaderLibrarySpec[];
}

export const FABRIC_WORLD: LoaderWorldSpec = {
  metaPrefix: '/fabric-meta',
  mavenPrefix: '/fabric-maven',
  loaders: [
    { version: '0.19.3', stable: true },
    { version: '0.19.2', stable: false },
    { version: '0.18.6', stable: true },
  ],
  games: [
    { version: '26.3-snapshot-1', stable: false },
    { version: '26.3', stable: true },
    { version: '26.2', stable: true },
    { version: '26.1.2', stable: true },
    { version: '1.21.5', stable: true },
    { version: '1.21.5-rc1', stable: false },
    { version: '1.21.4', stable: true },
    { version: '1.20.1', stable: true },
    // Known to the loader but not to Mojang's manifest in this world.
    { version: '1.19.2', stable: true },
  ],
  libraries: (mc, loader) => [
    { name: 'org.ow2.asm:asm:9.8', repo: 'own', hashed: true },
    { name: 'org.ow2.asm:asm-commons:9.8', repo: 'own', hashed: true },
    { name: 'net.fabricmc:sponge-mixin:0.15.5+mixin.0.8.7', repo: 'own', hashed: true },
    { name: `net.fabricmc:intermediary:${mc}`, repo: 'own', hashed: false },
    { name: `net.fabricmc:fabric-loader:${loader}`, repo: 'none', hashed: false },
  ],
};

export const LEGACY_LWJGL = '2.9.4+legacyfabric.8';

export const LEGACY_FABRIC_WORLD: LoaderWorldSpec = {
  metaPrefix: '/legacy-fabric-meta',
  mavenPrefix: '/legacy-fabric-maven',
  loaders: [
    { version: '0.19.3', stable: true },
    { version: '0.18.6', stable: true },
  ],
  games: [
    { version: '1.12.2', stable: true },
    { version: '1.8.9', stable: true },
    { version: '1.7.10', stable: true },
  ],
  libraries: (mc, loader) => [
    { name: 'org.ow2.asm:asm:9.8', repo: 'fabric', hashed: true },
    { name: 'net.fabricmc:sponge-mixin:0.15.5+mixin.0.8.7', repo: 'fabric', hashed: true },
    { name: `net.legacyfabric:intermediary:${mc}`, repo: 'own', hashed: false },
    { name: `org.lwjgl.lwjgl:lwjgl:${LEGACY_LWJGL}`, repo: 'own', hashed: true },
    // A natives package of the old kind: the launcher fetches its "natives-<OS>" jar instead.
    { name: `org.lwjgl.lwjgl:lwjgl-platform:${LEGACY_LWJGL}`, repo: 'own', hashed: false },
    { name: `net.fabricmc:fabric-loader:${loader}`, repo: 'none', hashed: false },
  ],
};

export const LOADER_MAIN_CLASS = 'net.fabricmc.loader.impl.launch.knot.KnotClient';

// ---- Identity: Microsoft accounts and their Minecraft profiles ---------------------------------------------------

export interface IdentityAccountSpec {
  name: string;
  /** False: no Java Edition profile (the profile service answers 404). */
  ownsGame: boolean;
  /** The XErr that XSTS answers for the account, or null. */
  xerr: number | null;
  variant: 'CLASSIC' | 'SLIM';
}

/** The accounts every sandbox starts with; the first is the one a device code signs in by default. */
export const IDENTITY_WORLD: readonly IdentityAccountSpec[] = [
  { name: 'Kelvaner', ownsGame: true, xerr: null, variant: 'CLASSIC' },
  { name: 'SlimSal', ownsGame: true, xerr: null, variant: 'SLIM' },
  { name: 'NoJavaNed', ownsGame: false, xerr: null, variant: 'CLASSIC' },
];

// ---- Mojang: Java runtimes ------------------------------------------------------------------------------------------

export interface RuntimeComponentSpec {
  name: string;
  major: number;
  /** The build's version name as the index gives it; null for a component listed without builds. */
  build: string | null;
  /** The "release" file's JAVA_VERSION. */
  javaVersion: string;
}

/** The components every platform of the runtime index lists, as Mojang names them. */
export const RUNTIME_COMPONENTS: readonly RuntimeComponentSpec[] = [
  { name: 'java-runtime-epsilon', major: 25, build: '25.0.1', javaVersion: '25.0.1' },
  { name: 'java-runtime-delta', major: 21, build: '21.0.7', javaVersion: '21.0.7' },
  { name: 'java-runtime-gamma', major: 17, build: '17.0.15', javaVersion: '17.0.15' },
  { name: 'jre-legacy', major: 8, build: '8u202', javaVersion: '1.8.0_202' },
  { name: 'minecraft-java-exe', major: 0, build: null, javaVersion: '' },
];

/** The index's platform keys; "gamecore" lists every component with no builds, as Mojang's does. */
export const RUNTIME_PLATFORMS = [
  'gamecore',
  'linux',
  'linux-i386',
  'mac-os',
  'mac-os-arm64',
  'windows-arm64',
  'windows-x64',
  'windows-x86',
] as const;
