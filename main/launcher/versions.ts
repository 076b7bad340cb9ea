// Versions, targets and profiles: the built-in index, the versions the player adds, the profiles made from them,
// and how a target key from the page resolves to one of them.
import { readFileSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Handlers } from '../../bridge/contract.js';
import {
  bool,
  checkValue,
  listOf,
  loose,
  nullable,
  num,
  orThrow,
  text,
  type Infer,
  type Schema,
} from '../../bridge/schema.js';
import type { ClientVersion, Profile, ProfilePatch, StateSnapshot, VersionKey } from '../../bridge/types.js';
import { slot, type Ctx } from '../core/context.js';
import { slotKey } from '../core/slots.js';
import { defaultEndpoints, type Endpoints } from '../core/endpoints.js';
import { httpOf } from '../core/http/client.js';
import { exists } from '../core/http/presence.js';
import { readJson } from '../core/store.js';
import { compareVersions, RELEASE_RULES } from '../core/compare.js';

/** Negative, zero or positive as version a is older than, equal to or newer than b. */
export const cmp = (a: string, b: string): number => compareVersions(a, b, RELEASE_RULES);

const newestFirst = <T>(list: T[], version: (item: T) => string): T[] =>
  [...list].sort((x, y) => cmp(version(y), version(x)));

// ---- The built-in index ---------------------------------------------------------------------------------------

const INDEX_SLOT = slotKey<readonly ClientVersion[]>('versions.index');
const PROFILE_CHANGES = slotKey<{ tail: Promise<unknown> }>('versions.profileChanges');

function damaged(detail: string): Error {
  return new Error(`The launcher's version index (client-mods/index.json) is damaged: ${detail}`);
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** What is wrong with an entry of the index, in the words of the message that names the entry. */
class EntryFault extends Error {}

/** A field of an index entry: `inner`, or (missing, of the wrong kind, or not fitting) the entry is damaged. */
const entryField = <T>(inner: Schema<T>, detail: string, fits?: (value: T) => boolean): Schema<T> =>
  orThrow(inner, () => new EntryFault(detail), fits);

const filled = (value: string) => value !== '';

// The fields in the order they are checked, so that an entry with several faults is told its first.
const indexEntry = entryField(
  loose({
    minecraft: entryField(text(), 'has no minecraft', filled),
    loader: entryField(text(), 'has no loader', filled),
    fabricMeta: entryField(text(), 'has no fabricMeta', filled),
    modrinthLoader: entryField(text(), 'has no modrinthLoader', filled),
    jar: entryField(nullable(text()), 'has a bad jar'),
    java: entryField(num(), 'has no java'),
    requiredMods: entryField(listOf(text()), 'has bad requiredMods'),
    optionalMods: entryField(
      listOf(entryField(loose({ slug: text(), name: text(), description: text() }), 'has a bad optional mod')),
      'has bad optionalMods',
    ),
  }),
  'is not a record',
);

/** One entry of the built-in index as it is written. */
type IndexEntry = Infer<typeof indexEntry>;

function readEntry(raw: unknown, at: number): IndexEntry {
  try {
    return checkValue(indexEntry, raw);
  } catch (err) {
    if (err instanceof EntryFault) throw damaged(`entry ${at + 1} ${err.message}`);
    throw err;
  }
}

function parseEntry(raw: unknown, at: number, endpoints: Endpoints): ClientVersion {
  const e = readEntry(raw, at);
  return {
    minecraft: e.minecraft,
    jar: e.jar,
    java: e.java,
    loader: e.loader,
    fabricMeta: localMeta(e.fabricMeta, endpoints),
    modrinthLoader: e.modrinthLoader,
    requiredMods: e.requiredMods,
    optionalMods: e.optionalMods,
  };
}

/**
 * The index names the loaders' real metadata services. When the back end runs with other endpoints (the sandbox, a
 * mirror), an address under a service's default base is moved under the configured base, so the built-in versions
 * install from wherever that service is configured to be. Any other address is used as it stands.
 */
export function localMeta(address: string, endpoints: Endpoints): string {
  for (const service of ['fabricMeta', 'legacyFabricMeta'] as const) {
    const base = defaultEndpoints[service];
    if (address.startsWith(base)) return endpoints[service] + address.slice(base.length);
  }
  return address;
}

/** Read once, on first use, and kept for the run; a missing or damaged index fails every listing. */
export function builtInVersions(ctx: Pick<Ctx, 'state' | 'resourcePath' | 'endpoints'>): readonly ClientVersion[] {
  return slot(ctx, INDEX_SLOT, () => {
    const file = ctx.resourcePath('client-mods', 'index.json');
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      throw damaged((err as Error).message);
    }
    if (!Array.isArray(parsed) || parsed.length === 0) throw damaged('it is not a list of versions');
    return Object.freeze(
      newestFirst(
        parsed.map((raw, i) => parseEntry(raw, i, ctx.endpoints)),
        (v) => v.minecraft,
      ),
    );
  });
}

const copyOf = (v: ClientVersion): ClientVersion => structuredClone(v);

// ---- Versions -------------------------------------------------------------------------------------------------

/** A version the player added: plain Fabric with the Fabric API and the performance mods, no client mod. */
export function customVersion(ctx: Ctx, minecraft: string): ClientVersion {
  const builtIns = builtInVersions(ctx);
  const base = builtIns.find((v) => v.modrinthLoader === 'fabric') ?? builtIns[0];
  return { ...copyOf(base), minecraft, jar: null, java: 0 };
}

const customTexts = (ctx: Ctx): string[] => ctx.settings.get().customVersions;

/** Built-in versions newest first, then the player's, newest first; computed afresh each time. */
export function clientVersions(ctx: Ctx): ClientVersion[] {
  const builtIns = builtInVersions(ctx);
  const known = new Set(builtIns.map((v) => v.minecraft));
  const customs = newestFirst(
    customTexts(ctx).filter((minecraft) => !known.has(minecraft)),
    (minecraft) => minecraft,
  );
  return [...builtIns.map(copyOf), ...customs.map((minecraft) => customVersion(ctx, minecraft))];
}

export function versionByMinecraft(ctx: Ctx, minecraft: string): ClientVersion | undefined {
  return clientVersions(ctx).find((v) => v.minecraft === minecraft);
}

/** The game folder's name: the profile key for a profile row, else the Minecraft version. */
export function instanceKey(row: Pick<ClientVersion, 'key' | 'minecraft'>): VersionKey {
  return row.key ?? row.minecraft;
}

export const profileKey = (p: Pick<Profile, 'minecraft' | 'id'>): VersionKey => `${p.minecraft}@${p.id}`;

const profiles = (ctx: Ctx): Profile[] => ctx.settings.get().profiles;

/** A version by its Minecraft version, or a profile by "<minecraft>@<id>" (with `key` and `profile` set). */
export function targetByKey(ctx: Ctx, key: VersionKey): ClientVersion | undefined {
  const at = key.indexOf('@');
  if (at < 0) return versionByMinecraft(ctx, key);
  const minecraft = key.slice(0, at);
  const id = key.slice(at + 1);
  const profile = profiles(ctx).find((p) => p.id === id && p.minecraft === minecraft);
  const version = versionByMinecraft(ctx, minecraft);
  if (!profile || !version) return undefined;
  return {
    ...version,
    key,
    profile: {
      id: profile.id,
      name: profile.name,
      base: profile.minecraft,
      memoryMb: profile.memoryMb ?? null,
      extraJvmArgs: profile.extraJvmArgs ?? null,
    },
  };
}

/** One row per profile whose base still resolves, keyed by `minecraft` like every other row. */
export function profileRows(ctx: Ctx): ClientVersion[] {
  const rows: ClientVersion[] = [];
  for (const p of profiles(ctx)) {
    const target = targetByKey(ctx, profileKey(p));
    if (target) rows.push(target);
  }
  return rows;
}

/** Every row of the state snapshot: versions, then profiles. */
export function versionRows(ctx: Ctx): ClientVersion[] {
  return [...clientVersions(ctx), ...profileRows(ctx)];
}

// ---- Profiles -------------------------------------------------------------------------------------------------

/** The first n characters (not UTF-16 units, so a name never ends in half a character). */
const firstChars = (text: string, n: number): string => Array.from(text).slice(0, n).join('');

export function cleanName(name: string): string {
  return firstChars(name.trim(), 32);
}

export function slugOf(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 24);
  return slug === '' ? 'profile' : slug;
}

const COPIED = ['options.txt', 'servers.dat', 'config', 'shaderpacks', 'resourcepacks'];
const MANAGED_RECORD = '.klvn-managed.json';

async function copyQuietly(from: string, to: string): Promise<void> {
  try {
    await fs.cp(from, to, { recursive: true, errorOnExist: false, force: true });
  } catch {
    // Each item is optional: a missing or unreadable one is left out.
  }
}

async function copyGameFolder(from: string, to: string): Promise<void> {
  for (const item of COPIED) await copyQuietly(path.join(from, item), path.join(to, item));
  const mods = path.join(to, 'mods');
  await fs.mkdir(mods, { recursive: true });
  // The managed mods are put in afresh at the profile's first Play, so only the player's own are copied.
  const record = await readJson<Record<string, unknown>>(path.join(from, 'mods', MANAGED_RECORD), {});
  const managed = new Set(
    record && typeof record === 'object' ? Object.values(record).filter(isText) : ([] as string[]),
  );
  let entries: string[] = [];
  try {
    entries = await fs.readdir(path.join(from, 'mods'));
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry === MANAGED_RECORD || managed.has(entry)) continue;
    await copyQuietly(path.join(from, 'mods', entry), path.join(mods, entry));
  }
}

/**
 * Profile creation and removal wait on the disk between reading the list and saving it; they run one after another
 * per back end so that two of them in flight never drop each other's change or pick the same id.
 */
function profileChange<T>(ctx: Ctx, work: () => Promise<T>): Promise<T> {
  const queue = slot(ctx, PROFILE_CHANGES, () => ({ tail: Promise.resolve() as Promise<unknown> }));
  const next = queue.tail.catch(() => undefined).then(work);
  queue.tail = next;
  return next;
}

export interface NewProfile {
  /** The player's name for it, cleaned by the profile rules. */
  name: string;
  /** The version it plays. */
  minecraft: string;
  /** Whether the version's game folder is copied into the profile's. */
  copy: boolean;
}

/** Makes a profile of a version; the new key, or undefined without a base or a name. */
export function createProfile(ctx: Ctx, profile: NewProfile): Promise<VersionKey | undefined> {
  return profileChange(ctx, () => createProfileNow(ctx, profile));
}

/**
 * A name no row of the Play list shows yet (a version shows as "Minecraft <version>", a profile by its name; letter
 * case not mattering): the name itself, else with " (2)", " (3)"… after it, cut so that it stays within 32 characters.
 */
export function unusedProfileName(name: string, shown: readonly string[]): string {
  const taken = new Set(shown.map((n) => n.toLowerCase()));
  let candidate = name;
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) {
    const suffix = ` (${n})`;
    candidate = `${firstChars(name, 32 - suffix.length).trimEnd()}${suffix}`;
  }
  return candidate;
}

const shownNames = (ctx: Ctx): string[] =>
  versionRows(ctx).map((row) => row.profile?.name ?? `Minecraft ${row.minecraft}`);

async function createProfileNow(ctx: Ctx, { name, minecraft, copy }: NewProfile): Promise<VersionKey | undefined> {
  const base = versionByMinecraft(ctx, minecraft);
  const given = cleanName(name);
  if (!base || given === '') return undefined;
  const clean = unusedProfileName(given, shownNames(ctx));
  // The id comes from the name given, so repeats are numbered the one way ids always are.
  const slug = slugOf(given);
  const list = profiles(ctx);
  let id = slug;
  // An id is taken only where no folder is left either (a deleted profile whose folder could not go to the trash):
  // a new profile never starts with another's files.
  const taken = async (candidate: string) =>
    list.some((p) => p.minecraft === base.minecraft && p.id === candidate) ||
    (await exists(ctx.dirs.instance(profileKey({ minecraft: base.minecraft, id: candidate }))));
  for (let n = 2; await taken(id); n++) id = `${slug}-${n}`;
  const profile: Profile = { id, name: clean, minecraft: base.minecraft, memoryMb: null, extraJvmArgs: null };
  const key = profileKey(profile);
  const folder = ctx.dirs.instance(key);
  await fs.mkdir(folder, { recursive: true });
  if (copy) await copyGameFolder(ctx.dirs.instance(base.minecraft), folder);
  // The list as it is now: a rename saved while the folder was being copied must not be lost.
  await ctx.settings.update({ profiles: [...profiles(ctx), profile], lastVersion: key });
  return key;
}

/** The profile with a patch laid over it by the profile rules; a field the patch leaves out stays as it is. */
function patched(profile: Profile, patch: ProfilePatch): Profile {
  const next = { ...profile };
  if (patch.name !== undefined && patch.name.trim() !== '') next.name = cleanName(patch.name);
  // Memory is whole MiB; below 512 the game does not start, so such a value means the default.
  const mb = patch.memoryMb;
  if (mb !== undefined) next.memoryMb = mb !== null && mb >= 512 ? Math.round(mb) : null;
  const args = patch.extraJvmArgs;
  if (args !== undefined) next.extraJvmArgs = args === null ? null : firstChars(args, 500);
  return next;
}

export async function updateProfile(ctx: Ctx, key: VersionKey, patch: ProfilePatch): Promise<StateSnapshot> {
  const next = profiles(ctx).map((p) => (profileKey(p) === key ? patched(p, patch) : p));
  await ctx.settings.update({ profiles: next });
  return ctx.snapshot();
}

export function removeProfile(ctx: Ctx, key: VersionKey): Promise<StateSnapshot> {
  return profileChange(ctx, () => removeProfileNow(ctx, key));
}

async function removeProfileNow(ctx: Ctx, key: VersionKey): Promise<StateSnapshot> {
  const profile = profiles(ctx).find((p) => profileKey(p) === key);
  if (!profile) return ctx.snapshot();
  try {
    await ctx.platform.shell.trash(ctx.dirs.instance(profileKey(profile)));
  } catch {
    // Moving to the trash is optional work; the profile goes all the same.
  }
  const settings = ctx.settings.get();
  await ctx.settings.update({
    profiles: profiles(ctx).filter((p) => profileKey(p) !== key),
    lastVersion: settings.lastVersion === key ? profile.minecraft : settings.lastVersion,
  });
  return ctx.snapshot();
}

// ---- Versions the player adds ---------------------------------------------------------------------------------

/** Fabric's list of game versions sits beside its loader list: ".../v2/versions/loader/" → ".../v2/versions/game". */
export function gameVersionsUrl(fabricMeta: string): string {
  return new URL('../game', fabricMeta).toString();
}

/** One entry of Fabric's list of game versions; an entry without both is left out. */
const gameVersions = listOf(loose({ version: text(), stable: bool() }), { dropBad: true, max: 100_000 });
export type FabricGameVersion = Infer<typeof gameVersions>[number];

export async function availableVersions(ctx: Ctx): Promise<string[]> {
  const answer = await httpOf(ctx).getJson<unknown>(gameVersionsUrl(ctx.endpoints.fabricMeta));
  let list: FabricGameVersion[];
  try {
    list = checkValue(gameVersions, answer);
  } catch {
    throw new Error('Fabric’s list of game versions is not in the expected form.');
  }
  const known = new Set(clientVersions(ctx).map((v) => v.minecraft));
  const stable = list.filter((e) => e.stable && !known.has(e.version)).map((e) => e.version);
  return newestFirst(stable, (v) => v);
}

/** A Minecraft release by the player's hand: digits, then one to three groups of "." and digits. */
const VERSION_TEXT = /^\d+(\.\d+){1,3}$/;

/** Adds a version the player names; a text that is not a release version (a modpack's, say) changes nothing. */
export async function addVersion(ctx: Ctx, minecraft: string): Promise<StateSnapshot> {
  if (!VERSION_TEXT.test(minecraft)) return ctx.snapshot();
  const list = customTexts(ctx);
  await ctx.settings.update({ customVersions: list.includes(minecraft) ? list : [...list, minecraft] });
  return ctx.snapshot();
}

export async function removeVersion(ctx: Ctx, minecraft: string): Promise<StateSnapshot> {
  const settings = ctx.settings.get();
  await ctx.settings.update({
    customVersions: customTexts(ctx).filter((v) => v !== minecraft),
    lastVersion: settings.lastVersion === minecraft ? null : settings.lastVersion,
  });
  return ctx.snapshot();
}

/** Installed: the base's client jar exists and, for a version with a client-mod jar, the row's own mods hold it. */
export async function versionsStatus(ctx: Ctx): Promise<Record<VersionKey, { installed: boolean }>> {
  const rows = [...clientVersions(ctx), ...profileRows(ctx)];
  const states = await Promise.all(
    rows.map(async (row) => {
      const minecraft = row.profile?.base ?? row.minecraft;
      const client = exists(path.join(ctx.dirs.versions, minecraft, `${minecraft}.jar`));
      const mod = row.jar ? exists(path.join(ctx.dirs.instance(instanceKey(row)), 'mods', row.jar)) : true;
      return (await client) && (await mod);
    }),
  );
  return Object.fromEntries(rows.map((row, i) => [instanceKey(row), { installed: states[i] }]));
}

export function versionsHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    versionsStatus: () => versionsStatus(ctx),
    'versions.available': () => availableVersions(ctx),
    'versions.add': (minecraft) => addVersion(ctx, minecraft),
    'versions.remove': (minecraft) => removeVersion(ctx, minecraft),
    'profiles.create': async (name, minecraft, copy) => {
      await createProfile(ctx, { name, minecraft, copy });
      return ctx.snapshot();
    },
    'profiles.update': (key, patch) => updateProfile(ctx, key, patch),
    'profiles.remove': (key) => removeProfile(ctx, key),
  };
}
