// What the Play view shows, worked out from the shell's state alone, so the rules can be read and tested without a page.
import type {
  ClientVersion,
  ModCheckEvent,
  MrpackImportResult,
  PackSkip,
  ServerStatus,
  Settings,
  StateSnapshot,
  VersionKey,
} from '../../../bridge/types.js';
import { rowKey, rowName } from '../../app/model.js';
import { counted } from '../../app/words.js';

export const NETWORK_ID = 'network';
const BACKEND_PREFIX = 'net:';

export type TagTone = 'ok' | 'live' | 'warn' | null;
export interface RowTag {
  label: string;
  tone: TagTone;
}

export const INCLUDED_FEATURES: readonly { group: string; names: readonly string[] }[] = [
  {
    group: 'HUD',
    names: [
      'FPS',
      'CPS',
      'Keystrokes',
      'Coordinates',
      'Armor Status',
      'Potion Effects',
      'Ping',
      'Direction',
      'Clock',
      'Memory',
      'Server Address',
      'Combo Counter',
      'Reach Display',
      'Speed',
    ],
  },
  { group: 'Gameplay', names: ['Zoom', 'Toggle Sprint', 'Toggle Sneak'] },
  { group: 'Visual', names: ['Fullbright', 'No Hurt Cam', 'Custom Crosshair', 'Custom Main Menu'] },
];

export const isJoinId = (id: string): boolean => id === NETWORK_ID || id.startsWith(BACKEND_PREFIX);
export const backendRowId = (serverId: string): string => BACKEND_PREFIX + serverId;

/** The backend server id of a backend row, else null. */
export function backendOf(id: string): string | null {
  return id.startsWith(BACKEND_PREFIX) ? id.slice(BACKEND_PREFIX.length) : null;
}

/** Every list id in the order the rows stand: the network, its backend servers, then the versions and profiles. */
export function listOrder(st: StateSnapshot): string[] {
  return [NETWORK_ID, ...st.network.servers.map((s) => backendRowId(s.id)), ...st.versions.map(rowKey)];
}

/** The row chosen when the view is shown: the last played target when it still has a row, else the first row. */
export function initialChoice(st: StateSnapshot): string {
  const last = st.settings.lastVersion;
  if (last && st.versions.some((v) => rowKey(v) === last)) return last;
  const first = st.versions[0];
  return first ? rowKey(first) : '';
}

export interface PlayChoice {
  joining: boolean;
  target: string;
  backendName: string | null;
  canJoin: boolean;
  canStart: boolean;
}

export function playChoice(
  st: StateSnapshot,
  selected: string,
  versionChoice: string,
  server: ServerStatus | null,
  busy: string | null,
  playing: string | null,
): PlayChoice {
  const joining = isJoinId(selected);
  const target = joining ? versionChoice : selected;
  const backend = backendOf(selected);
  const backendName = backend === null ? null : (st.network.servers.find((s) => s.id === backend)?.name ?? null);
  // No answer yet counts as joinable: only a reported outage stops a join.
  const canJoin = st.network.configured && !(server && !server.online);
  const canStart = !busy && !playing && target !== '' && !(joining && !canJoin);
  return { joining, target, backendName, canJoin, canStart };
}

/** A number with the player's digit grouping. */
export const grouped = (n: number): string => n.toLocaleString();

export interface RowTexts {
  firstLine: string;
  secondLine: string;
  tags: RowTag[];
}

export interface NetworkRowTexts extends RowTexts {
  showPing: boolean;
  pingMs: number | null;
  /** The player count. */
  figure: string;
}

export function networkRow(network: StateSnapshot['network'], server: ServerStatus | null): NetworkRowTexts {
  if (!network.configured) {
    return {
      firstLine: 'Network status isn’t connected to the launcher yet.',
      secondLine: 'You can still play any version below.',
      tags: [{ label: 'Not set up', tone: null }],
      showPing: false,
      pingMs: null,
      figure: '',
    };
  }
  const online = !!server?.online;
  const motdLines = (server?.motd ?? '').split('\n');
  let motd: string;
  if (!server) motd = 'Pinging…';
  else if (online) motd = motdLines[0] ?? '';
  else motd = 'Can’t reach the network right now.';
  const secondLine = online ? motdLines[1] || server.address : network.address;
  const players = online ? server.players : undefined;
  return {
    firstLine: motd,
    secondLine,
    tags: [],
    showPing: true,
    pingMs: online && typeof server.pingMs === 'number' ? server.pingMs : null,
    figure: players ? `${grouped(players.online)}/${grouped(players.max)}` : '',
  };
}

export function backendRow(network: StateSnapshot['network'], server: { id: string; description: string }): RowTexts {
  return {
    firstLine: server.description,
    secondLine: `Joins ${network.address} then /server ${server.id}`,
    tags: network.configured ? [{ label: 'Join directly', tone: null }] : [],
  };
}

function versionLine(row: ClientVersion): string {
  if (row.profile) {
    const own = row.profile.memoryMb;
    const memory = typeof own === 'number' && own > 0 ? ` · ${Math.round(own / 1024)} GB` : '';
    return `Profile · Minecraft ${row.profile.base} · its own worlds, settings and mods${memory}`;
  }
  if (row.jar) {
    const loader = row.modrinthLoader === 'legacy-fabric' ? 'Legacy Fabric' : 'Fabric';
    return `${loader} · Kelvane Client · Java ${row.java}`;
  }
  return 'Fabric · your mods, without KLVN’s own mods';
}

export function versionRow(
  row: ClientVersion,
  settings: Pick<Settings, 'disabledMods'>,
  installed: Record<string, { installed: boolean }>,
  playing: string | null,
  /** The profiles whose modpack import never finished: never shown as ready. */
  unfinished: readonly VersionKey[] = [],
): RowTexts {
  const disabled = new Set(settings.disabledMods ?? []);
  const mods = row.optionalMods.filter((m) => !disabled.has(m.slug)).map((m) => m.name);
  let tag: RowTag;
  const key = rowKey(row);
  if (playing === key) tag = { label: 'Playing', tone: 'live' };
  else if (unfinished.includes(key)) tag = { label: 'Import unfinished', tone: 'warn' };
  else if (installed[key]?.installed) tag = { label: 'Ready', tone: 'ok' };
  else tag = { label: 'First play downloads', tone: null };
  return {
    firstLine: versionLine(row),
    secondLine: mods.length ? `With ${mods.join(' and ')}` : 'No performance mods enabled',
    tags: [tag],
  };
}

/** Where a row's picture comes from: the network's favicon, or the launcher's pixel icon of the version's kind. */
export type RowIcon = 'favicon' | 'legacy' | 'modern';

/** One row of the Play list as the view draws it: the network, a backend server, a version or a profile. */
export interface PlayRow extends RowTexts {
  kind: 'network' | 'backend' | 'version';
  /** The list id. */
  id: string;
  name: string;
  icon: RowIcon;
  showPing: boolean;
  pingMs: number | null;
  figure: string;
  /** Choosing the row replays its ping bars' or tags' entrance; a backend row's tag stays put. */
  replaysOnSelect: boolean;
}

export interface PlayList {
  /** The network and its backend servers. */
  network: PlayRow[];
  /** Every version and profile. */
  versions: PlayRow[];
}

/** Every row of the Play list, built one way for the network, its servers, and the versions and profiles. */
export function playList(
  st: StateSnapshot,
  server: ServerStatus | null,
  installed: Record<string, { installed: boolean }>,
  playing: string | null,
): PlayList {
  const plain = { showPing: false, pingMs: null, figure: '' };
  const network: PlayRow = {
    kind: 'network',
    id: NETWORK_ID,
    name: st.network.name,
    icon: 'favicon',
    replaysOnSelect: true,
    ...networkRow(st.network, server),
  };
  const backends = st.network.servers.map((s): PlayRow => ({
    kind: 'backend',
    id: backendRowId(s.id),
    name: s.name,
    icon: 'favicon',
    replaysOnSelect: false,
    ...plain,
    ...backendRow(st.network, s),
  }));
  const versions = st.versions.map((row): PlayRow => ({
    kind: 'version',
    id: rowKey(row),
    name: rowName(st.versions, rowKey(row)),
    icon: row.modrinthLoader === 'legacy-fabric' ? 'legacy' : 'modern',
    replaysOnSelect: true,
    ...plain,
    ...versionRow(row, st.settings, installed, playing, st.unfinishedImports ?? []),
  }));
  return { network: [network, ...backends], versions };
}

/**
 * Whether a row shows the Play request's status and progress in place of its lines: the network row shows any join
 * under way, a backend row its own join, a version or profile its own start.
 */
export function showsBusy(row: PlayRow, selected: string, choice: PlayChoice, busy: string | null): boolean {
  if (!busy) return false;
  if (row.kind === 'network') return choice.joining;
  if (row.kind === 'backend') return selected === row.id;
  return selected === row.id && !choice.joining;
}

export interface PlayButtonFace {
  first: string;
  second: string;
  join: boolean;
}

export function playButton(
  st: StateSnapshot,
  choice: PlayChoice,
  versionChoice: string,
  busy: string | null,
  progress: number | null,
  playing: string | null,
): PlayButtonFace {
  const name = (id: string) => rowName(st.versions, id);
  if (playing) return { first: 'Playing', second: name(playing), join: false };
  if (busy) {
    // Never past 100 %, whatever the back end counted.
    const first = progress === null ? 'Starting' : `${Math.round(Math.min(1, Math.max(0, progress)) * 100)}%`;
    return { first, second: name(choice.target), join: false };
  }
  if (choice.joining) {
    const first = choice.backendName !== null ? `Join ${choice.backendName}` : 'Join network';
    return { first, second: `on ${name(versionChoice)}`, join: true };
  }
  return { first: 'Play', second: name(choice.target), join: false };
}

/** The id of the first row that was not there before a profile was created, or null. */
export function firstNewRow(before: readonly string[], after: StateSnapshot): string | null {
  const known = new Set(before);
  const added = after.versions.find((v) => !known.has(rowKey(v)));
  return added ? rowKey(added) : null;
}

export interface ModCheckText {
  missing: { lead: string; rest: string } | null;
  notInstalled: { rest: string } | null;
}

export function modCheckText(check: ModCheckEvent): ModCheckText {
  const missing = check.missing.length
    ? {
        lead: `${check.missing.length === 1 ? '1 mod' : `${check.missing.length} mods`} didn’t load:`,
        rest: ` ${check.missing.map((m) => m.name).join(', ')}. They may need another mod, or be made for a different version. `,
      }
    : null;
  const notInstalled = check.notInstalled.length
    ? {
        rest:
          ` ${check.notInstalled.map((p) => p.name).join(', ')} ${check.notInstalled.length === 1 ? 'has' : 'have'}` +
          ` no build for Minecraft ${check.minecraft} yet. `,
      }
    : null;
  return { missing, notInstalled };
}

/** The import note of a finished modpack import; what was skipped counts every file not written, overrides too. */
export function importNote(
  name: string,
  report: { installed?: number; skipped?: unknown[]; notWritten?: unknown[] } | undefined,
): string {
  const left = Array.isArray(report?.notWritten) ? report.notWritten : report?.skipped;
  const skipped = Array.isArray(left) ? left.length : 0;
  return `Installed ${name}: ${counted(report?.installed ?? 0, 'file')}${skipped > 0 ? `, ${skipped} skipped` : ''}.`;
}

/** What a modpack import left in the list: its note, the row it selects, and every file it didn't write. */
export interface ImportOutcome {
  note: string | null;
  added: VersionKey | null;
  notWritten: PackSkip[];
}

/** What the list says after a modpack import and the row it selects; neither after a cancelled file dialog. */
export function modpackImportOutcome(reply: MrpackImportResult): ImportOutcome {
  if (typeof reply.error === 'string') return { note: reply.error, added: null, notWritten: [] };
  if (reply.ok && reply.state) {
    const notWritten = Array.isArray(reply.report?.notWritten) ? reply.report.notWritten : [];
    return { note: importNote(reply.name ?? '', reply.report), added: reply.key || null, notWritten };
  }
  return { note: null, added: null, notWritten: [] };
}

/** The version a new profile starts on: the selected row's when it is a version of its own, else the first one's. */
export function profileBase(versions: readonly ClientVersion[], selected: VersionKey): string {
  const plain = versions.filter((v) => !v.profile);
  if (plain.some((v) => rowKey(v) === selected)) return selected;
  const first = plain[0];
  return first ? rowKey(first) : '';
}
