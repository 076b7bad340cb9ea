// Plain-data records that cross the bridge. Field names are exactly those stored on disk and sent to the page.

/**
 * One row of the Play list and its game folder: a Minecraft version ("1.21.4") or a profile on one
 * ("1.21.4@pvp"). The game's own version, where a record holds it, is called `minecraft`.
 */
export type VersionKey = string;

export interface Profile {
  id: string;
  name: string;
  /** The Minecraft version the profile plays. */
  minecraft: string;
  memoryMb: number | null;
  extraJvmArgs: string | null;
}

export interface Settings {
  memoryMb: number;
  lastVersion: string | null;
  selectedAccount: string | null;
  disabledMods: string[];
  closeOnLaunch: boolean;
  msClientId: string;
  extraJvmArgs: string;
  customVersions: string[];
  extraMods: string[];
  profiles: Profile[];
  [unknownField: string]: unknown;
}

export interface OptionalMod {
  slug: string;
  name: string;
  description: string;
}

export interface ClientVersion {
  minecraft: string;
  jar: string | null;
  java: number;
  loader: string;
  fabricMeta: string;
  modrinthLoader: 'fabric' | 'legacy-fabric' | string;
  requiredMods: string[];
  optionalMods: OptionalMod[];
  /** Only on profile rows. */
  key?: VersionKey;
  profile?: ProfileRowInfo;
}

export interface ProfileRowInfo {
  id: string;
  name: string;
  base: string;
  memoryMb: number | null;
  extraJvmArgs: string | null;
}

export interface ProfilePatch {
  name?: string;
  memoryMb?: number | null;
  extraJvmArgs?: string | null;
}

export interface AccountSummary {
  uuid: string;
  name: string;
}

export interface BackendServer {
  id: string;
  name: string;
  description: string;
}

export interface NetworkSnapshot {
  name: string;
  configured: boolean;
  address: string;
  newsConfigured: boolean;
  servers: BackendServer[];
}

export type UpdateStateName =
  | 'idle'
  | 'checking'
  | 'none'
  | 'available'
  | 'downloading'
  | 'ready'
  | 'error'
  | 'manual'
  | 'unsupported'
  /** The release feed's signature is missing, damaged, by an unknown key, or doesn't match: `message` says which. */
  | 'untrusted';

export interface UpdateState {
  state: UpdateStateName;
  version?: string;
  percent?: number;
  message?: string;
  kind?: 'pacman' | 'deb';
  command?: string;
  url?: string;
}

export type CrashFix =
  | { kind: 'disable'; file: string; name: string }
  | { kind: 'turnoff'; slug: string; name: string }
  | { kind: 'memory'; mb: number }
  | { kind: 'mods' }
  | { kind: 'repair' }
  | { kind: 'drivers' };

export interface CrashDiagnosis {
  report: string | null;
  code: number;
  title: string;
  detail: string;
  lines: string[];
  fixes: CrashFix[];
  target?: string;
}

export interface StateSnapshot {
  versions: ClientVersion[];
  settings: Settings;
  accounts: AccountSummary[];
  launcherVersion: string;
  dataDir: string;
  totalMemoryMb: number;
  network: NetworkSnapshot;
  playing: boolean;
  update: UpdateState;
  lastCrash: CrashDiagnosis | null;
  /** Profiles whose modpack import began and never finished: their game folders may lack files. */
  unfinishedImports: VersionKey[];
  /** Outside addresses the page shows or opens, taken from the endpoints so a sandbox run names no real service. */
  links?: WebLinks;
  /** What the player's system calls the place deleted files go: "Trash", or "Recycle Bin" on Windows. */
  trashName?: string;
}

export interface WebLinks {
  /** The stream team's page (the live page of the network configuration). */
  livePage: string;
  /** The streaming service's channel pages; the login is appended. */
  streamChannel: string;
  /** The streaming service's preview-image CDN. */
  streamPreviews: string;
  driversHelp: string;
  privacyPolicy: string;
  /** The host name of the launcher's release site, which the Updates section names. */
  releaseHost: string;
  /** The host name of Minecraft's website, which the skin dialog names. */
  minecraftHost: string;
}

// Requests answer in one way. A request resolves with its result. An operation whose failure the player should see
// (a sign-in refused, a download that failed) resolves with a `Failure`, `{ ok: false, error }`, its error a message
// for the player. A request that cannot run at all (an unknown member, a wrong argument, an unexpected error)
// rejects with an Error whose message the page shows as it is.
export type Failure = { ok: false; error: string };

/** An operation's answer: success with its own fields, or a failure for the player to see. (Not `Result`: the
 * contract's `Result<C>` is a member's result type.) */
export type OkOrFailure<T extends object = object> = ({ ok: true } & T) | Failure;

export type AuthStartResult = { ok: true; state: StateSnapshot } | Failure;
export interface DeviceCodeEvent {
  userCode: string;
  verificationUri: string;
}

export type PlayResult = { ok: true } | { ok: false; error: string; needsSignIn?: true };

export type GameStateEvent =
  | { state: 'running'; key: VersionKey }
  | { state: 'exited'; key: VersionKey; code: number | null; crash: CrashDiagnosis | null };

export interface ModCheckEvent {
  key: VersionKey;
  minecraft: string;
  missing: { name: string; file: string; managed: boolean }[];
  notInstalled: { slug: string; name: string }[];
}

export interface ModWarning {
  level: 'error' | 'warn';
  title: string;
  detail: string;
  files: string[];
}

export type ContentKind = 'mods' | 'shaderpacks' | 'resourcepacks';

export interface ContentItem {
  file: string;
  /** The project's own name where the jar or Modrinth gives one, else one made from the file name. */
  name: string;
  enabled: boolean;
  size: number;
  managed: boolean;
  /** When the item was put in the folder (its modification time, in ms); for sorting by "recently added". */
  added?: number;
  /** The mod's own version, as its jar says. */
  version?: string;
  /** An image address: Modrinth's icon of the project, or the jar's own icon as a data address. */
  icon?: string;
  /** The project's page on Modrinth, when the launcher knows which project the file is. */
  page?: string;
  /** The Modrinth project, when known: "Update" of one mod names it. */
  projectId?: string;
}

export interface ContentListing {
  mods: ContentItem[];
  shaderpacks: ContentItem[];
  resourcepacks: ContentItem[];
}

export interface ModrinthHit {
  project_id: string;
  slug?: string;
  title: string;
  description: string;
  icon_url?: string | null;
  downloads: number;
  /** The launcher installs and updates this project itself for the version (its own mods, Recommended ones). */
  included?: boolean;
  /** The player installed it from Modrinth and its file is in the folder. */
  installed?: boolean;
  [field: string]: unknown;
}

/** How Modrinth orders a search. */
export type SearchSort = 'relevance' | 'downloads' | 'follows' | 'updated';

/** A search's choices besides its words: a category, an order, and how many hits to skip (for "More results"). */
export interface SearchOptions {
  category?: string;
  sort?: SearchSort;
  offset?: number;
}

export type InstallResult = { ok: true; file: string } | Failure;

/** One entry of the Recommended catalog as the page shows it. */
export interface CatalogItem {
  slug: string;
  title: string;
  description: string;
  icon: string | null;
  downloads: number;
  /** Modrinth has a build for the target's Minecraft version and loader. */
  available: boolean;
  enabled: boolean;
  note: string | null;
  /** Names of the packs that hold this mod for the target's catalog. */
  packs: string[];
  /**
   * The player's own file of this mod in the target's game folder (enabled or switched off), which is used there
   * instead of the launcher's copy; null when they have none.
   */
  playerCopy: string | null;
}

export interface CatalogGroup {
  name: string;
  items: CatalogItem[];
}

export interface PackSummary {
  id: string;
  name: string;
  by: string;
  description: string;
  count: number;
  active: boolean;
}

export interface CatalogView {
  groups: CatalogGroup[];
  packs: PackSummary[];
}

/** One of the player's own mods for which Modrinth has a newer build. */
export interface ModUpdate {
  /** The Modrinth project id; what `modUpdates.apply` takes. */
  projectId: string;
  /** The project's title, else the recorded file name. */
  title: string;
  /** The project's icon address, else null. */
  icon: string | null;
  /** The file in the mods folder now, without ".disabled". */
  from: string;
  /** The file name of the build that would replace it (a disabled mod gets ".disabled" added on disk). */
  to: string;
}

export interface ModUpdatesApplied {
  /** Project ids whose new build replaced the old file. */
  updated: string[];
  /** Project ids that could not be updated; their old file is still in place. */
  failed: string[];
  /** Why nothing was tried (the game runs from that folder), or why the result could not be recorded. */
  error?: string;
}

/** What a modpack import did with the pack's file entries. */
export interface PackReport {
  /** File entries downloaded (those to install, less those skipped). */
  installed: number;
  /** The `path` of every entry not installed, as the index writes it, in index order. */
  skipped: string[];
  /** Every file of the pack not written, with why: the file entries of `skipped`, then the override files. */
  notWritten: PackSkip[];
}

/** A file of a modpack that was not written. */
export interface PackSkip {
  /** As the pack names it: an entry's `path`, or an override file's name in the archive. */
  path: string;
  /** Why, in plain words. */
  reason: string;
}

/**
 * `import` of `mrpack`. `ok` false without `error`: the player cancelled the dialog. A failure after the pack had
 * already added a version or made a profile carries `state`, so the Play list shows what was kept.
 */
export type MrpackImportResult =
  | { ok: true; key: VersionKey; name: string; report: PackReport; state: StateSnapshot; error?: never }
  | { ok: false; error?: string; state?: StateSnapshot };

/** `export` of `mrpack`. `ok` false without `error`: the player cancelled the dialog. */
export type MrpackExportResult =
  | {
      ok: true;
      /** Where the pack was saved; in the web shell, where the browser's download puts it. */
      file: string;
      /**
       * In the web shell, the transfer the page fetches from the download route and hands to the browser's download,
       * under the last name of `file`.
       */
      download?: string;
      /** Files written as Modrinth references. */
      listed: number;
      /** Files stored inside the pack, under "overrides/". */
      overrides: number;
      error?: never;
    }
  | { ok: false; error?: string };

/** One Prism Launcher (or MultiMC) instance found on the computer. */
export interface PrismInstance {
  /** The instance's folder name. */
  id: string;
  /** The instance's folder; what `import` of `prism` takes. */
  path: string;
  /** From "instance.cfg"; the folder name when it has none. */
  name: string;
  /** The Minecraft version, "?" when the instance names none. */
  minecraft: string;
  loader: 'Fabric' | 'Quilt' | 'NeoForge' | 'Forge' | 'Vanilla';
  /** Jars in the instance's mods folder (disabled ones not counted). */
  mods: number;
  shaderpacks: number;
  resourcepacks: number;
  /** The instance has game settings and keybinds ("options.txt") to bring over. */
  hasOptions: boolean;
}

/** A folder among Prism's instances that can't be brought across, and why, in words. */
export interface PrismUnreadable {
  /** The folder's name. */
  id: string;
  path: string;
  reason: string;
}

/** `list` of `prism`: the instances that can be imported, and the folders that can't be read as one. */
export interface PrismListing {
  instances: PrismInstance[];
  unreadable: PrismUnreadable[];
}

/**
 * How far a long piece of work has come: what it is doing now, and `done` of `total` steps of that part; `total` is 0
 * while the part has no count (a bar then only shows that something is happening).
 */
export interface WorkProgress {
  text: string;
  done: number;
  total: number;
}

/** Which parts of the instance to bring over. */
export interface PrismImportOptions {
  mods: boolean;
  shaderpacks: boolean;
  resourcepacks: boolean;
  /** The game's settings and keybinds ("options.txt"); the old ones are kept as "options.txt.bak". */
  options: boolean;
}

/** What a Prism import did. */
export interface PrismReport {
  /** Titles of the mods installed from Modrinth (their build for the target). */
  installed: string[];
  /** Titles of the Recommended mods switched on instead of installed. */
  enabled: string[];
  /** Names of what was copied: packs, jars Modrinth doesn't know, and the game settings. */
  copied: string[];
  /** What was left out, with the reason in words ("no build for Minecraft 26.1.2"). */
  skipped: { name: string; reason: string }[];
}

export type PrismImportResult = { ok: true; report: PrismReport } | Failure;

/** One entry of the profile's `skins`, passed on with every member the service gives. */
export interface Skin {
  /** "ACTIVE" for the skin in use. */
  state?: string;
  /** The texture's address, always "https://" by the time it reaches the page. */
  url?: string;
  /** "SLIM" for slim arms; anything else is classic. */
  variant?: string;
  [field: string]: unknown;
}
export type SkinResult = { ok: true; value: Skin[] } | { ok: false; error: string } | { ok: false; cancelled: true };

export interface ServerStatus {
  online: boolean;
  address: string;
  error?: string;
  motd?: string;
  version?: string;
  players?: { online: number; max: number };
  favicon?: string;
  pingMs?: number;
}

/** One announcement of the news feed, passed on as the feed has it. */
export interface NewsItem {
  date?: unknown;
  title: string;
  body?: unknown;
  url?: unknown;
  [field: string]: unknown;
}
export type NewsResult = { items: NewsItem[] | null } | { error: string };

/** A stream-team member and whether the channel is live now. */
export interface LiveMember {
  name: string;
  login: string;
  live: boolean;
}
export type LiveResult = { members: LiveMember[]; page: string } | { error: string; page: string };
