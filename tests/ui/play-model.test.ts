// @vitest-environment jsdom
import { snapshot, profileRow, version } from './fakeBridge.js';
import { describe, expect, it } from 'vitest';
import type { ModCheckEvent, ServerStatus } from '../../bridge/types.js';
import {
  backendOf,
  backendRow,
  firstNewRow,
  importNote,
  initialChoice,
  listOrder,
  modCheckText,
  modpackImportOutcome,
  networkRow,
  playButton,
  playChoice,
  playList,
  profileBase,
  showsBusy,
  versionRow,
} from '../../renderer/screens/play/playModel.js';

/**
 * Calls the functions behind the play screen directly, without rendering, and compares the rows,
 * choices and texts they return. The tests follow the data: a snapshot becomes a list of rows, a
 * selected row id becomes a choice through `playChoice`, and that choice becomes the face of the
 * button through `playButton`. Row ids tie the steps together: `network`, `net:` plus a server id,
 * a version, or a version and a profile joined by `@`. `st` is shared and merely read; a test that
 * needs other data builds its own snapshot.
 */
const st = snapshot();
/**
 * Two lines of `motd` fill both lines of the network row, and the player counts give its figure.
 */
const online: ServerStatus = {
  online: true,
  address: 'play.example.test',
  motd: 'Welcome home\nSeason 2 is live',
  players: { online: 1234, max: 5000 },
  pingMs: 42,
};

describe('network row', () => {
  // A null status means that no answer has come yet, which is different from `online: false`. An
  // unconfigured network takes precedence over both. With a single `motd` line the second line
  // falls back to the address in the status, and without player counts the figure stays empty.
  it.each<[string, Partial<typeof st.network>, ServerStatus | null, Partial<ReturnType<typeof networkRow>>]>([
    [
      'not configured',
      { configured: false, address: '' },
      null,
      {
        firstLine: 'Network status isn’t connected to the launcher yet.',
        secondLine: 'You can still play any version below.',
        tags: [{ label: 'Not set up', tone: null }],
        showPing: false,
        pingMs: null,
        figure: '',
      },
    ],
    [
      'no status yet',
      {},
      null,
      { firstLine: 'Pinging…', secondLine: 'play.example.test', showPing: true, pingMs: null, tags: [] },
    ],
    [
      'online with two motd lines',
      {},
      online,
      {
        firstLine: 'Welcome home',
        secondLine: 'Season 2 is live',
        pingMs: 42,
        figure: `${(1234).toLocaleString()}/${(5000).toLocaleString()}`,
      },
    ],
    [
      'online with one motd line',
      {},
      { online: true, address: 'srv.example.test:25566', motd: 'Hi', pingMs: 7 },
      { firstLine: 'Hi', secondLine: 'srv.example.test:25566', pingMs: 7, figure: '' },
    ],
    [
      'offline',
      {},
      { online: false, address: 'play.example.test', error: 'timed out' },
      {
        firstLine: 'Can’t reach the network right now.',
        secondLine: 'play.example.test',
        pingMs: null,
        figure: '',
        showPing: true,
      },
    ],
  ])('%s', (_name, network, server, expected) => {
    // The overrides are laid over a copy of the shared network, so `st` stays as it was.
    // `toMatchObject` checks just the fields named in the table.
    expect(networkRow({ ...st.network, ...network }, server)).toMatchObject(expected);
  });

  it('backend rows say how they join, and are tagged only when the network is configured', () => {
    const server = { id: 'survival', name: 'Survival', description: 'The survival world' };
    // The `/server` command uses the server's id, not its display name.
    expect(backendRow(st.network, server)).toEqual({
      firstLine: 'The survival world',
      secondLine: 'Joins play.example.test then /server survival',
      tags: [{ label: 'Join directly', tone: null }],
    });
    expect(backendRow({ ...st.network, configured: false }, server).tags).toEqual([]);
  });
});

describe('version rows', () => {
  // 6144 is the profile's memory in megabytes, shown below as 6144 / 1024 = 6 GB. A profile
  // without its own value leaves that part out.
  const pvp = profileRow(version('26.1.2'), 'pvp', 'PvP', 6144);
  // A Java version of 0 must not appear as "Java 0"; the player-added row drops that part. With no
  // jar the line says so instead of naming the client.
  it.each([
    ['a built-in version', version('26.1.2'), 'Fabric · Kelvane Client · Java 21'],
    [
      'a legacy version',
      version('1.8.9', { modrinthLoader: 'legacy-fabric', java: 8 }),
      'Legacy Fabric · Kelvane Client · Java 8',
    ],
    [
      'a player-added version',
      version('1.21.4', { jar: null, java: 0 }),
      'Fabric · your mods, without KLVN’s own mods',
    ],
    ['a profile with its own memory', pvp, 'Profile · Minecraft 26.1.2 · its own worlds, settings and mods · 6 GB'],
    [
      'a profile on the global memory',
      profileRow(version('26.1.2'), 'x', 'X'),
      'Profile · Minecraft 26.1.2 · its own worlds, settings and mods',
    ],
  ])('first line of %s', (_name, row, line) => {
    expect(versionRow(row, { disabledMods: [] }, {}, null).firstLine).toBe(line);
  });

  // `disabledMods` holds slugs while the line shows names. When the last mod is switched off, the
  // wording changes instead of leaving an empty list.
  it.each([
    [[], 'With Sodium and Lithium'],
    [['lithium'], 'With Sodium'],
    [['sodium', 'lithium'], 'No performance mods enabled'],
  ])('with %j switched off the second line reads %j', (disabled, line) => {
    expect(versionRow(version('26.1.2'), { disabledMods: disabled }, {}, null).secondLine).toBe(line);
  });

  // Playing wins even when nothing is known about the installation. A version with no entry in the
  // installed map is treated like one marked as not installed, and another version being played
  // has no influence on this row.
  it.each([
    ['26.1.2', {}, { label: 'Playing', tone: 'live' }],
    [null, { '26.1.2': { installed: true } }, { label: 'Ready', tone: 'ok' }],
    [null, { '26.1.2': { installed: false } }, { label: 'First play downloads', tone: null }],
    ['1.8.9', {}, { label: 'First play downloads', tone: null }],
  ])('playing %j with %j gives the tag %j', (playing, installed, tag) => {
    expect(versionRow(version('26.1.2'), { disabledMods: [] }, installed, playing).tags).toEqual([tag]);
  });

  it('never calls a profile whose modpack import didn’t finish ready', () => {
    const row = profileRow(version('26.1.2'), 'pack', 'Pack');
    const installed = { '26.1.2@pack': { installed: true } };
    // Each case passes the same installed profile, so the tag can differ only through the
    // unfinished list and the id being played.
    const tags = (unfinished: string[], playing: string | null = null) =>
      versionRow(row, { disabledMods: [] }, installed, playing, unfinished).tags;
    // The order of precedence is playing, then unfinished, then installed. An unfinished import of
    // another profile on the same version doesn't count, because the list is matched by the full
    // row id.
    expect(tags(['26.1.2@pack'])).toEqual([{ label: 'Import unfinished', tone: 'warn' }]);
    expect(tags(['26.1.2@other'])).toEqual([{ label: 'Ready', tone: 'ok' }]);
    expect(tags(['26.1.2@pack'], '26.1.2@pack')).toEqual([{ label: 'Playing', tone: 'live' }]);
  });
});

describe('the list’s rows', () => {
  it('builds the network, its servers, and every version and profile in the order of the list', () => {
    const rows = playList(st, online, {}, null);
    // `playList` and `listOrder` work out the order separately, so a change to one has to be made
    // in the other, or this comparison breaks.
    expect([...rows.network, ...rows.versions].map((r) => r.id)).toEqual(listOrder(st));
    expect(rows.network.map((r) => r.kind)).toEqual(['network', 'backend']);
    // The list must carry the same texts and tags as the single-row functions, so the expected
    // values are built with those functions.
    expect(rows.network[0]).toMatchObject({
      ...networkRow(st.network, online),
      name: st.network.name,
      icon: 'favicon',
    });
    expect(rows.network[1]).toMatchObject({ ...backendRow(st.network, st.network.servers[0]), showPing: false });
    expect(rows.versions[0]).toMatchObject({ ...versionRow(st.versions[0], st.settings, {}, null), kind: 'version' });
    expect(rows.versions.find((r) => r.id === '1.8.9')?.icon).toBe('legacy');
    // Just the network row replays on selection; its backend does not.
    expect(rows.network.map((r) => r.replaysOnSelect)).toEqual([true, false]);
  });

  it('shows the request’s progress on the network row for any join, else only on the chosen row', () => {
    const rows = playList(st, online, {}, null);
    // Returns the ids of the rows that show progress for one selection. The version used for
    // joining is fixed at 26.1.2, and `busy` is the id of the version being started, or null.
    const busyRows = (selected: string, busy: string | null) => {
      const choice = playChoice(st, selected, '26.1.2', online, busy, null);
      return [...rows.network, ...rows.versions].filter((r) => showsBusy(r, selected, choice, busy)).map((r) => r.id);
    };
    // Joining a backend goes through the network, so both rows show progress. When the network
    // itself is selected there is one row, and a plain version leaves the network row alone.
    expect(busyRows('net:survival', '26.1.2')).toEqual(['network', 'net:survival']);
    expect(busyRows('network', '26.1.2')).toEqual(['network']);
    expect(busyRows('1.8.9', '1.8.9')).toEqual(['1.8.9']);
    expect(busyRows('1.8.9', null)).toEqual([]);
  });
});

describe('choice and the Play button', () => {
  it('orders the network, its backend servers, then every version and profile', () => {
    expect(listOrder(st)).toEqual(['network', 'net:survival', '26.1.2', '1.8.9', '1.21.4']);
  });

  // An id that is no longer in the list is treated like no id at all: both fall back to the first
  // version.
  it.each([
    ['1.8.9', '1.8.9'],
    ['9.9.9', '26.1.2'],
    [null, '26.1.2'],
  ])('lastVersion %j starts on %j', (last, id) => {
    expect(initialChoice(snapshot({ settings: { lastVersion: last } }))).toBe(id);
  });

  it('starts on nothing when there are no rows', () => {
    // The network row is not used as a fallback, so without versions nothing is chosen.
    expect(initialChoice(snapshot({ versions: [] }))).toBe('');
  });

  // An unanswered ping doesn't block joining; an `online: false` status does. A selected version
  // is its own target, whereas the network and its servers start the version passed as the third
  // argument, here 26.1.2. Any start in progress or running game turns `canStart` off.
  it.each([
    ['a version', '1.8.9', null, null, null, { joining: false, target: '1.8.9', canStart: true }],
    ['the network before any status', 'network', null, null, null, { joining: true, target: '26.1.2', canJoin: true }],
    ['the network online', 'network', online, null, null, { canJoin: true, canStart: true }],
    [
      'the network offline',
      'network',
      { online: false, address: 'x' },
      null,
      null,
      { canJoin: false, canStart: false },
    ],
    ['a backend server', 'net:survival', null, null, null, { backendName: 'Survival', target: '26.1.2' }],
    ['while busy', '1.8.9', null, '1.8.9', null, { canStart: false }],
    ['while playing', '1.8.9', null, null, '1.8.9', { canStart: false }],
  ])('%s', (_name, selected, server, busy, playing, expected) => {
    expect(playChoice(st, selected, '26.1.2', server as ServerStatus | null, busy, playing)).toMatchObject(expected);
  });

  it('cannot join a network that is not configured', () => {
    const off = snapshot({ network: { configured: false, address: '' } });
    // The missing status alone would allow joining, so it is `configured: false` that blocks it
    // here.
    expect(playChoice(off, 'network', '26.1.2', null, null, null)).toMatchObject({ canJoin: false, canStart: false });
  });

  // The columns after the name are the selected row, the version to start, the busy id, the
  // progress and the id being played. A running game decides the face: with 1.8.9 selected, the
  // button still names 26.1.2. Progress is a fraction, so 0.416 is rounded to 42%, and null means
  // that the total isn't known yet.
  it.each([
    ['playing', '1.8.9', '26.1.2', null, null, '26.1.2', { first: 'Playing', second: 'Minecraft 26.1.2' }],
    ['busy without a total', '1.8.9', '1.8.9', '1.8.9', null, null, { first: 'Starting', second: 'Minecraft 1.8.9' }],
    ['busy at 41.6 %', '1.8.9', '1.8.9', '1.8.9', 0.416, null, { first: '42%', second: 'Minecraft 1.8.9' }],
    [
      'joining the network',
      'network',
      '1.8.9',
      null,
      null,
      null,
      { first: 'Join network', second: 'on Minecraft 1.8.9', join: true },
    ],
    ['joining a backend', 'net:survival', '1.8.9', null, null, null, { first: 'Join Survival', join: true }],
    [
      'idle on a version',
      '1.21.4',
      '1.21.4',
      null,
      null,
      null,
      { first: 'Play', second: 'Minecraft 1.21.4', join: false },
    ],
  ])('%s', (_name, selected, choice, busy, progress, playing, face) => {
    const c = playChoice(st, selected, choice, null, busy, playing);
    // The same values go into both calls, because the button combines the choice with the busy and
    // playing state.
    expect(playButton(st, c, choice, busy, progress, playing)).toMatchObject(face);
  });

  it('names a profile row by its profile', () => {
    const withProfile = snapshot({ versions: [version('26.1.2'), profileRow(version('26.1.2'), 'pvp', 'PvP')] });
    const c = playChoice(withProfile, '26.1.2@pvp', '26.1.2@pvp', null, null, null);
    // A version row would read "Minecraft 26.1.2" here; a profile is shown by its own name without
    // the version.
    expect(playButton(withProfile, c, '26.1.2@pvp', null, null, null).second).toBe('PvP');
  });

  // `network` also begins with "net", so the colon has to be part of the test for a backend.
  // Otherwise the network row would be taken for a server.
  it.each([
    ['net:survival', 'survival'],
    ['network', null],
    ['26.1.2', null],
  ])('backendOf(%j) is %j', (id, backend) => {
    expect(backendOf(id)).toBe(backend);
  });
});

describe('notes', () => {
  // Builds an event with numbered names, M0, M1 and so on for mods that didn't load and P0, P1 for
  // those with no build. The counts are what the table varies.
  const check = (missing: number, notInstalled: number): ModCheckEvent => ({
    key: '26.1.2',
    minecraft: '26.1.2',
    missing: Array.from({ length: missing }, (_, i) => ({ name: `M${i}`, file: `m${i}.jar`, managed: false })),
    notInstalled: Array.from({ length: notInstalled }, (_, i) => ({ slug: `p${i}`, name: `P${i}` })),
  });

  // The leading and trailing spaces belong to the texts, which are joined to the parts around
  // them. One mod takes "mod" and "has", two take "mods" and "have", while the advice after the
  // names stays the same.
  it.each([
    [check(1, 0), '1 mod didn’t load:', ' M0. They may need another mod, or be made for a different version. ', null],
    [
      check(2, 1),
      '2 mods didn’t load:',
      ' M0, M1. They may need another mod, or be made for a different version. ',
      ' P0 has no build for Minecraft 26.1.2 yet. ',
    ],
    [check(0, 2), null, null, ' P0, P1 have no build for Minecraft 26.1.2 yet. '],
  ])('mod check %#', (event, lead, rest, notInstalled) => {
    const text = modCheckText(event);
    // A part with nothing to report is absent, and `?? null` makes it comparable with the table's
    // null.
    expect(text.missing?.lead ?? null).toBe(lead);
    expect(text.missing?.rest ?? null).toBe(rest);
    expect(text.notInstalled?.rest ?? null).toBe(notInstalled);
  });

  // In the third row 'a' is in both lists but counts once, so the note says 3 and not 1 + 3 = 4.
  // No skipped files means no skipped part, and a missing report reads as 0 files.
  it.each([
    [{ installed: 12, skipped: [] }, 'Installed Pack: 12 files.'],
    [{ installed: 10, skipped: ['a', 'b'] }, 'Installed Pack: 10 files, 2 skipped.'],
    // Override files that weren't written count too.
    [
      { installed: 10, skipped: ['a'], notWritten: ['a', 'overrides/aux.json', 'overrides/x?'] },
      'Installed Pack: 10 files, 3 skipped.',
    ],
    [undefined, 'Installed Pack: 0 files.'],
    [{ installed: 1, skipped: [] }, 'Installed Pack: 1 file.'],
  ])('import note for %j', (report, note) => {
    expect(importNote('Pack', report)).toBe(note);
  });

  it('finds the first row that was not there before', () => {
    const after = snapshot({ versions: [version('26.1.2'), profileRow(version('26.1.2'), 'pvp', 'PvP')] });
    // The ids from before are compared with the rows after the change, which finds the added row
    // without relying on its position. When nothing was added the result is null, not the first
    // row.
    expect(firstNewRow(['26.1.2'], after)).toBe('26.1.2@pvp');
    expect(firstNewRow(['26.1.2', '26.1.2@pvp'], after)).toBeNull();
  });
});

describe('adding to the list', () => {
  it('starts a new profile on the selected version, or on the first version when a profile or a server is selected', () => {
    const rows = [...st.versions, profileRow(st.versions[1], 'pvp', 'PvP')];
    expect(profileBase(rows, '1.8.9')).toBe('1.8.9');
    // The selected profile is built on 1.8.9, yet the new one starts on the first version, 26.1.2:
    // the profile's own base isn't looked up.
    expect(profileBase(rows, '1.8.9@pvp')).toBe(st.versions[0].minecraft);
    expect(profileBase(rows, 'network')).toBe(st.versions[0].minecraft);
    // With no rows to fall back on the result is an empty string, not undefined.
    expect(profileBase([], 'network')).toBe('');
  });

  it('says what a modpack import did and selects its row, and says nothing after a cancelled dialog', () => {
    const notWritten = [
      { path: 'a', reason: 'its download failed or didn’t match its checksum' },
      { path: 'overrides/config/aux.json', reason: 'Windows can’t hold a file of that name' },
    ];
    // 'a' is both in `skipped` and a path in `notWritten`, so the note below counts two files, not
    // three. The reasons are passed on unchanged beside the note.
    const report = { installed: 3, skipped: ['a'], notWritten };
    expect(modpackImportOutcome({ ok: true, key: '26.1.2@pack', name: 'Pack', report, state: st })).toEqual({
      note: 'Installed Pack: 3 files, 2 skipped.',
      added: '26.1.2@pack',
      notWritten,
    });
    // What a cancelled dialog gives, and the base for the failures, which differ from it just in
    // the note.
    const none = { note: null, added: null, notWritten: [] };
    expect(modpackImportOutcome({ ok: false, error: 'Not a pack.' })).toEqual({ ...none, note: 'Not a pack.' });
    // A failed import may still bring a new state, but no row is selected because of it.
    expect(modpackImportOutcome({ ok: false, error: 'Broke off.', state: st })).toEqual({
      ...none,
      note: 'Broke off.',
    });
    // Neither success nor an error text is how a cancelled dialog shows itself, so there is
    // nothing to say.
    expect(modpackImportOutcome({ ok: false })).toEqual(none);
  });
});
