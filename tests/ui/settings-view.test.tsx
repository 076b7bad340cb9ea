// @vitest-environment jsdom
import { bridge, profileRow, snapshot, version } from './fakeBridge.js';
import { renderInApp } from './appHarness.js';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientVersion, ProfilePatch, Settings, StateSnapshot, UpdateState } from '../../bridge/types.js';
import { SettingsView } from '../../renderer/screens/settings/SettingsView.js';
import { COPIED_MS } from '../../renderer/screens/settings/UpdateSettings.js';
import { SkinDialog } from '../../renderer/screens/skin/SkinDialog.js';

/**
 * Renders the settings inside the app harness. The empty async act lets promises and effects
 * started by the first render finish, so a test begins with a settled view. The result also gives
 * access to the store, the actions and a way to push new state.
 */
async function mount(st: StateSnapshot = snapshot(), update: UpdateState = { state: 'idle' }) {
  const view = renderInApp(<SettingsView SkinDialog={SkinDialog} />, { st, update });
  await act(async () => {});
  return view;
}

/** Answers settings changes as the back end does: the patch laid over the settings. */
function backEndSettings(start: Settings = snapshot().settings) {
  // The settings live in the closure, so successive patches build on each other. The answer
  // replaces what the view holds, so a test that depends on a non-default setting after a change
  // has to pass the same start here as it mounts.
  let settings = start;
  bridge.handle('setSettings', (patch: Partial<Settings>) => (settings = { ...settings, ...patch }));
}

/**
 * These helpers query the document on each call, so a test reads the element as it is after the
 * latest render and fails at once if it is gone.
 */
const slider = () => screen.getByRole('slider', { name: 'Memory' }) as HTMLInputElement;
const textbox = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const section = (name: string) => screen.getByRole('region', { name });
/**
 * Lets work started by a synchronous event, such as a bridge call, finish and render before the
 * next assertion.
 */
const settle = () => act(async () => {});

const pvpBase = version('26.1.2');
/**
 * Profiles go after the default versions, so the last row of the state is the last profile passed
 * in.
 */
const withProfiles = (...rows: ClientVersion[]) => snapshot({ versions: [...snapshot().versions, ...rows] });

beforeEach(() => {
  // The bridge is one object shared by all tests here. Resetting it first keeps calls recorded by
  // one test out of the exact call lists of the next.
  bridge.reset();
  bridge.handle('openFolder', () => '');
  bridge.handle('openExternal', () => undefined);
});
afterEach(() => {
  // Unmounting matters because the queries search the whole document, and a leftover view would
  // make single-element lookups ambiguous.
  cleanup();
  // The clipboard test turns on fake timers and leaves them on, so they are restored here, even
  // after a failed assertion.
  vi.useRealTimers();
});

describe('Game: memory', () => {
  it.each([
    [2048, 2],
    [16384, 15],
    [65536, 32],
  ])('on a machine with %i MB the slider runs from 1 to %i', async (totalMemoryMb, max) => {
    // 1024 MB is the bottom of the scale, so the stored value fits every machine in the table and
    // only the maximum varies.
    await mount(snapshot({ totalMemoryMb, settings: { memoryMb: 1024 } }));
    expect([slider().min, slider().max, slider().step]).toEqual(['1', String(max), '1']);
  });

  it('follows the thumb while it moves and sends the choice only when it is let go', async () => {
    backEndSettings();
    const { store } = await mount();
    expect(slider().value).toBe('4');
    expect(section('Game').textContent).toContain('4 GB');
    // An input event stands for the thumb moving: label and fill follow at once, from a value the
    // view keeps for itself, while the bridge hears nothing.
    fireEvent.input(slider(), { target: { value: '7' } });
    expect(section('Game').textContent).toContain('7 GB');
    // At 7 GB on a scale from 1 to 15 the thumb is 6 steps along 14, about 43 percent.
    expect(slider().style.getPropertyValue('--fill')).toBe(`${(6 / 14) * 100}%`);
    expect(bridge.callsOf('setSettings')).toEqual([]);
    // The input's own change event: the pointer let go, or a key moved it one step.
    await act(async () => fireEvent.change(slider(), { target: { value: '8' } }));
    // The slider counts gigabytes and the setting megabytes, so 8 is sent as 8 × 1024 = 8192.
    expect(bridge.callsOf('setSettings')).toEqual([[{ memoryMb: 8192 }]]);
    expect(store.get().st?.settings.memoryMb).toBe(8192);
    expect(slider().value).toBe('8');
  });

  it('a stored value above the maximum shows the maximum and stays until the player moves the slider', async () => {
    // A machine with 8192 MB has a scale up to 7 GB, well below the 16 GB stored.
    await mount(snapshot({ totalMemoryMb: 8192, settings: { memoryMb: 16384 } }));
    expect(slider().value).toBe('7');
    // Only the display is held to the scale. A write on mount would replace the stored 16384 with
    // 7168 without the player having touched anything.
    expect(bridge.callsOf('setSettings')).toEqual([]);
  });

  it('a stored value between gigabytes shows at the nearest one', async () => {
    await mount(snapshot({ settings: { memoryMb: 4608 } }));
    // 4608 / 1024 is 4.5, and a half goes up.
    expect(slider().value).toBe('5');
  });

  it('a refused change says why and shows the stored memory again', async () => {
    // The throw stands for a back end that rejects the value. The view has to catch it, show the
    // message in the section it belongs to, and drop the position the player chose.
    bridge.handle('setSettings', () => {
      throw new Error('memoryMb must be a whole number from 512 to 1048576');
    });
    await mount();
    await act(async () => fireEvent.change(slider(), { target: { value: '9' } }));
    expect(within(section('Game')).getByRole('alert').textContent).toBe(
      'memoryMb must be a whole number from 512 to 1048576',
    );
    expect(slider().value).toBe('4');
  });
});

describe('Game: Java arguments', () => {
  it('shows the edit until it is committed with Enter, and sends it once', async () => {
    const { store } = await mount();
    const field = textbox('Extra Java arguments');
    expect(field.placeholder).toBe('e.g. -XX:+UseZGC');
    expect(field.getAttribute('spellcheck')).toBe('false');
    fireEvent.change(field, { target: { value: '-XX:+UseZGC' } });
    expect(bridge.callsOf('setSettings')).toEqual([]);
    // Leaving the field while the Enter's change is still under way sends nothing more.
    let answer!: () => void;
    // The promise holds the answer back, which keeps the change in flight while the field loses
    // focus. Its executor runs at once, so answer is set before it is called.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    bridge.handle('setSettings', async (patch: Partial<Settings>) => {
      await answered;
      return { ...snapshot().settings, ...patch };
    });
    // Enter and blur both commit, so the pair sends twice unless the field remembers what it has
    // already sent.
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.blur(field);
    // While the answer is pending the field keeps the new text and does not fall back to the
    // stored one.
    expect(field.value).toBe('-XX:+UseZGC');
    // Releasing the answer inside act lets the store adopt the settings before the checks below.
    await act(async () => answer());
    expect(bridge.callsOf('setSettings')).toEqual([[{ extraJvmArgs: '-XX:+UseZGC' }]]);
    expect(store.get().st?.settings.extraJvmArgs).toBe('-XX:+UseZGC');
    expect(field.value).toBe('-XX:+UseZGC');
  });

  it('commits when the field is left; Escape drops the edit', async () => {
    backEndSettings();
    await mount(snapshot({ settings: { extraJvmArgs: '-Xss2m' } }));
    const field = textbox('Extra Java arguments');
    fireEvent.change(field, { target: { value: '-Xss4m' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(field.value).toBe('-Xss2m');
    // Escape has put the stored text back, so leaving the field finds no difference and sends
    // nothing.
    fireEvent.blur(field);
    expect(bridge.callsOf('setSettings')).toEqual([]);
    // Clearing the field is a real change here and goes out as an empty string. A profile's field
    // sends null instead.
    fireEvent.change(field, { target: { value: '' } });
    await act(async () => fireEvent.blur(field));
    expect(bridge.callsOf('setSettings')).toEqual([[{ extraJvmArgs: '' }]]);
  });

  it('keeps a pasted list of arguments on one line, one space between them', async () => {
    await mount(snapshot({ settings: { extraJvmArgs: '-Xss2m ' } }));
    const field = textbox('Extra Java arguments');
    // The caret goes to the end of "-Xss2m ", which is seven characters long.
    field.setSelectionRange(7, 7);
    // jsdom inserts no text on a paste event, so the resulting value comes from the field's own
    // handler. It turns each line break into a space, the last one included.
    fireEvent.paste(field, { clipboardData: { getData: () => '-XX:+UseZGC\n-Dfoo=1\r\n' } });
    expect(field.value).toBe('-Xss2m -XX:+UseZGC -Dfoo=1 ');
  });
});

describe('Performance mods', () => {
  it('lists each client version’s mods with a switch that follows disabledMods', async () => {
    await mount(snapshot({ settings: { disabledMods: ['lithium'] } }));
    const perf = section('Performance mods');
    // Subheadings are counted by level, so a version without switchable mods would show up here as
    // an extra entry.
    expect(
      within(perf)
        .getAllByRole('heading', { level: 3 })
        .map((h) => h.textContent),
    ).toEqual(['Minecraft 26.1.2']);
    // 1.8.9 has no performance mod to switch, so it gets no subheading either.
    expect(within(perf).queryByText('Minecraft 1.8.9')).toBeNull();
    expect(within(perf).getByText('Faster rendering')).toBeTruthy();
    // disabledMods names what is off. Sodium is not in it and reads as on, while lithium is listed
    // and reads as off.
    expect(screen.getByRole('switch', { name: 'Sodium for Minecraft 26.1.2' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(screen.getByRole('switch', { name: 'Lithium for Minecraft 26.1.2' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    // The added version has no client mod, so no performance mods either.
    expect(within(perf).queryByText('Minecraft 1.21.4')).toBeNull();
  });

  it('turning a mod off appends its slug; on removes it; the list is shared by every version', async () => {
    // The simulated back end starts from the same list as the mounted state. With the default
    // settings, its answers could differ from what the view was showing.
    backEndSettings(snapshot({ settings: { disabledMods: ['lithium'] } }).settings);
    const other = version('26.2');
    await mount(snapshot({ versions: [version('26.1.2'), other], settings: { disabledMods: ['lithium'] } }));
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Sodium for Minecraft 26.2' })));
    // The click was on the 26.2 row, yet the 26.1.2 switch moves too, because both read one list
    // keyed by slug.
    expect(screen.getByRole('switch', { name: 'Sodium for Minecraft 26.1.2' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Lithium for Minecraft 26.1.2' })));
    // Each patch carries the full list, not a difference. The second is built from the adopted
    // answer: lithium and sodium, less lithium, leaves sodium.
    expect(bridge.callsOf('setSettings')).toEqual([
      [{ disabledMods: ['lithium', 'sodium'] }],
      [{ disabledMods: ['sodium'] }],
    ]);
  });
});

describe('Profiles', () => {
  it('is shown only when there is a profile', async () => {
    await mount();
    // With no profile the region is left out altogether, heading included.
    expect(screen.queryByRole('region', { name: 'Profiles' })).toBeNull();
  });

  it('shows each profile’s name, base, memory, Java arguments and folder', async () => {
    await mount(withProfiles(profileRow(pvpBase, 'pvp', 'PvP', 3072)));
    const profiles = section('Profiles');
    expect(profiles.textContent).toContain(
      'Each profile has its own game folder. Memory and Java arguments left on “Default” use the settings above.',
    );
    expect(textbox('Profile name').value).toBe('PvP');
    expect(textbox('Profile name').maxLength).toBe(32);
    expect(within(profiles).getByText('Minecraft 26.1.2')).toBeTruthy();
    const memory = screen.getByRole('combobox', { name: 'Memory for PvP' }) as HTMLSelectElement;
    expect(memory.value).toBe('3072');
    // The choices follow the same scale as the slider: 15 whole gigabytes on this machine, after
    // the default. 3072 MB is one of them, so no extra entry is added.
    expect([...memory.options].map((o) => o.textContent)).toEqual([
      'Default memory',
      ...Array.from({ length: 15 }, (_, i) => `${i + 1} GB`),
    ]);
    const args = textbox('Java arguments for PvP');
    // A profile without arguments of its own shows an empty field, and the placeholder tells the
    // player that the general ones apply.
    expect([args.value, args.placeholder, args.getAttribute('spellcheck')]).toEqual([
      '',
      'Default Java arguments',
      'false',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Open PvP folder' }));
    // The folder is asked for by the profile's key, which stays the same when the profile is
    // renamed.
    expect(bridge.callsOf('openFolder')).toEqual([['26.1.2@pvp']]);
  });

  it('a profile memory that is no whole gigabyte matches no choice; Default memory when it has none', async () => {
    await mount(withProfiles(profileRow(pvpBase, 'pvp', 'PvP', 4608), profileRow(pvpBase, 'ctf', 'CTF')));
    const pvp = screen.getByRole('combobox', { name: 'Memory for PvP' }) as HTMLSelectElement;
    // 4608 MB gets an extra option so the select can display it. Being disabled, it cannot be
    // chosen again once the player has moved to another size.
    expect(pvp.selectedOptions[0].textContent).toBe('4.5 GB');
    expect(pvp.selectedOptions[0].disabled).toBe(true);
    const ctf = screen.getByRole('combobox', { name: 'Memory for CTF' }) as HTMLSelectElement;
    expect(ctf.selectedOptions[0].textContent).toBe('Default memory');
  });

  it('sends each committed change with the profile’s key and adopts the state it answers', async () => {
    // The row is kept between calls, so each answer contains the earlier changes as well, and a
    // later patch does not undo the new name in the view.
    let row: ClientVersion = profileRow(pvpBase, 'pvp', 'PvP');
    bridge.handle('profiles.update', (_key: string, patch: ProfilePatch) => {
      const profile = row.profile!;
      // Only the name falls back to the old one. A null for memory or arguments has to overwrite,
      // since it means the profile goes back to the default.
      row = { ...row, profile: { ...profile, ...patch, name: patch.name ?? profile.name } };
      return withProfiles(row);
    });
    const { store } = await mount(withProfiles(row));
    fireEvent.change(textbox('Profile name'), { target: { value: 'Duels' } });
    // The field is looked up again after the edit, and the async act waits until the answer has
    // been adopted.
    await act(async () => fireEvent.keyDown(textbox('Profile name'), { key: 'Enter' }));
    expect(store.get().st?.versions.at(-1)?.profile?.name).toBe('Duels');
    // The labels follow the new name.
    fireEvent.change(screen.getByRole('combobox', { name: 'Memory for Duels' }), { target: { value: '2048' } });
    await settle();
    // The empty value belongs to "Default memory" and is sent as null, not as zero or an empty
    // string.
    fireEvent.change(screen.getByRole('combobox', { name: 'Memory for Duels' }), { target: { value: '' } });
    await settle();
    // The element is kept across two commits, which works only while the row is re-rendered in
    // place and not rebuilt when the state changes.
    const args = textbox('Java arguments for Duels');
    fireEvent.change(args, { target: { value: '-Xss4m' } });
    await act(async () => fireEvent.blur(args));
    // Arguments made only of blanks count as none, so the profile returns to the default with
    // null.
    fireEvent.change(args, { target: { value: '   ' } });
    await act(async () => fireEvent.blur(args));
    expect(bridge.callsOf('profiles.update')).toEqual([
      ['26.1.2@pvp', { name: 'Duels' }],
      ['26.1.2@pvp', { memoryMb: 2048 }],
      ['26.1.2@pvp', { memoryMb: null }],
      ['26.1.2@pvp', { extraJvmArgs: '-Xss4m' }],
      ['26.1.2@pvp', { extraJvmArgs: null }],
    ]);
  });

  it.each([[''], ['   ']])('refuses the name %j without asking the back end', async (name) => {
    // This handler would accept the call, so the empty call list below shows that the view itself
    // turned the name down.
    bridge.handle('profiles.update', () => withProfiles(profileRow(pvpBase, 'pvp', 'PvP')));
    await mount(withProfiles(profileRow(pvpBase, 'pvp', 'PvP')));
    fireEvent.change(textbox('Profile name'), { target: { value: name } });
    await act(async () => fireEvent.keyDown(textbox('Profile name'), { key: 'Enter' }));
    expect(bridge.callsOf('profiles.update')).toEqual([]);
    expect(within(section('Profiles')).getByRole('alert').textContent).toBe('A profile needs a name.');
    // The rejected edit is dropped and the stored name comes back, so the field does not keep a
    // blank.
    expect(textbox('Profile name').value).toBe('PvP');
  });

  it('deletes on the second press of "Delete"; arming moves between profiles and ends when focus leaves', async () => {
    const pvp = profileRow(pvpBase, 'pvp', 'PvP');
    const ctf = profileRow(pvpBase, 'ctf', 'CTF');
    // The answer holds only the other profile, so a row that disappears shows that the view took
    // over this state.
    bridge.handle('profiles.remove', () => withProfiles(ctf));
    const { store } = await mount(withProfiles(pvp, ctf));
    // Both profiles have a button called "Delete", so each lookup is confined to one row by its
    // key.
    const inProfile = (key: string) => within(document.querySelector<HTMLElement>(`[data-profile="${key}"]`)!);
    fireEvent.click(inProfile('26.1.2@pvp').getByRole('button', { name: 'Delete' }));
    expect(inProfile('26.1.2@pvp').getByRole('button', { name: 'Move to the Trash?' })).toBeTruthy();
    // A dispatched click moves no focus, so the first button gets no blur here. It is disarmed
    // because one armed profile is kept for the whole list.
    fireEvent.click(inProfile('26.1.2@ctf').getByRole('button', { name: 'Delete' }));
    expect(screen.getAllByRole('button', { name: 'Move to the Trash?' })).toHaveLength(1);
    expect(inProfile('26.1.2@pvp').getByRole('button', { name: 'Delete' })).toBeTruthy();
    // Losing focus withdraws the question without a call, so a later press on the same button only
    // arms it again.
    fireEvent.blur(inProfile('26.1.2@ctf').getByRole('button', { name: 'Move to the Trash?' }));
    expect(screen.queryByRole('button', { name: 'Move to the Trash?' })).toBeNull();
    expect(bridge.callsOf('profiles.remove')).toEqual([]);

    fireEvent.click(inProfile('26.1.2@pvp').getByRole('button', { name: 'Delete' }));
    // The second press needs a new lookup by the changed label. If the first press had not armed
    // the button, this query would throw.
    await act(async () => fireEvent.click(inProfile('26.1.2@pvp').getByRole('button', { name: 'Move to the Trash?' })));
    expect(bridge.callsOf('profiles.remove')).toEqual([['26.1.2@pvp']]);
    expect(store.get().st?.versions.some((v) => v.minecraft === '26.1.2@pvp')).toBe(false);
    expect(screen.queryByRole('textbox', { name: 'Java arguments for PvP' })).toBeNull();
  });

  it('a refused deletion says why and keeps the profile', async () => {
    // The message goes from the thrown error to the section's alert unchanged, and the list stays
    // as it was because no new state came back.
    bridge.handle('profiles.remove', () => {
      throw new Error('The game is running from that folder.');
    });
    await mount(withProfiles(profileRow(pvpBase, 'pvp', 'PvP')));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Move to the Trash?' })));
    expect(within(section('Profiles')).getByRole('alert').textContent).toBe('The game is running from that folder.');
    expect(textbox('Profile name').value).toBe('PvP');
  });
});

describe('Your versions', () => {
  it('lists the added versions and removes one on a second press of "Remove"', async () => {
    // The answer is the default state without 1.21.4, the only added version in it.
    bridge.handle('versions.remove', () =>
      snapshot({ versions: snapshot().versions.filter((v) => v.minecraft !== '1.21.4') }),
    );
    const { store } = await mount();
    const added = section('Your versions');
    expect(added.textContent).toContain('Minecraft 1.21.4');
    expect(added.textContent).toContain('Fabric only');
    await act(async () => fireEvent.click(within(added).getByRole('button', { name: 'Remove Minecraft 1.21.4' })));
    // The first press changes only the button. The click runs inside an async act, so a call
    // started by it would have been recorded by now.
    expect(bridge.callsOf('versions.remove')).toEqual([]);
    // The accessible name carries the version and the instruction, while the visible text is just
    // "Remove?", so the two are checked apart.
    const confirm = within(added).getByRole('button', { name: /^Remove Minecraft 1\.21\.4\? Press again/ });
    expect(confirm.textContent).toBe('Remove?');
    await act(async () => fireEvent.click(confirm));
    expect(bridge.callsOf('versions.remove')).toEqual([['1.21.4']]);
    expect(store.get().st?.versions.map((v) => v.minecraft)).toEqual(['26.1.2', '1.8.9']);
    // The last added version is gone, and its section goes with it.
    expect(screen.queryByRole('region', { name: 'Your versions' })).toBeNull();
  });
});

describe('Launcher', () => {
  it('switches "Minimize while playing" and opens the data folder itself', async () => {
    backEndSettings();
    await mount();
    const minimize = screen.getByRole('switch', { name: 'Minimize while playing' });
    expect(minimize.getAttribute('aria-checked')).toBe('false');
    await act(async () => fireEvent.click(minimize));
    // The switch writes closeOnLaunch, and its checked state follows the adopted answer.
    expect(bridge.callsOf('setSettings')).toEqual([[{ closeOnLaunch: true }]]);
    expect(minimize.getAttribute('aria-checked')).toBe('true');
    const path = within(section('Launcher')).getByText('/tmp/klvn');
    expect(path.className).toContain('selectable');
    fireEvent.click(screen.getByRole('button', { name: 'Open folder' }));
    // No key is passed here, unlike a profile's folder button, and that asks for the data folder
    // itself.
    expect(bridge.callsOf('openFolder')).toEqual([[undefined]]);
    fireEvent.click(screen.getByRole('button', { name: 'Open logs' }));
    expect(bridge.callsOf('openLogs')).toEqual([[]]);
  });
});

describe('Updates', () => {
  const updateSection = () => section('Updates');
  // The status sentence is read from the live region, so these checks also require that screen
  // readers are told of changes.
  const line = () => updateSection().querySelector('[aria-live="polite"]')?.textContent;

  it('names the version, follows the updater’s state and offers the state’s action', async () => {
    const view = await mount();
    expect(updateSection().textContent).toContain('Kelvane Client 0.1.0');
    expect(line()).toBe('Updates download in the background from site.example.test.');
    expect(screen.getByRole('button', { name: 'Check now' }).hasAttribute('disabled')).toBe(false);
    // In these three states a check or download is under way. The button stays in place but
    // disabled, so it cannot start a second one.
    for (const state of ['checking', 'available', 'downloading'] as const) {
      view.set({ update: { state, version: '0.2.0', percent: 5 } });
      expect(screen.getByRole('button', { name: 'Check now' }).hasAttribute('disabled')).toBe(true);
    }
    expect(line()).toBe('Downloading 0.2.0 · 5%');
    view.set({ update: { state: 'unsupported' } });
    // This state has no action, so the section holds no button at all, not even a disabled one.
    expect(within(updateSection()).queryByRole('button')).toBeNull();
    expect(line()).toBe('This copy updates through your package manager or by downloading a new build.');
  });

  it('"Check now" asks the back end and shows the state it answers', async () => {
    // The state comes from the answer to the call. No separate update event is pushed in this
    // test.
    bridge.handle('update.check', () => ({ state: 'checking' }));
    const { store } = await mount(snapshot(), { state: 'none' });
    expect(line()).toBe('You’re on the latest version.');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Check now' })));
    expect(bridge.callsOf('update.check')).toEqual([[]]);
    expect(store.get().update).toEqual({ state: 'checking' });
    expect(line()).toBe('Checking for updates…');
  });

  it('copies the pacman command, reads "Copied" for 2 s, then "Copy command" again', async () => {
    const writeText = vi.fn(async () => undefined);
    // jsdom has no clipboard, so a navigator with a recording one takes its place for this test.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    try {
      const command = 'curl -fsSL https://site.example.test/klvn-client/arch | sh';
      await mount(snapshot(), { state: 'manual', version: '0.2.0', kind: 'pacman', command, url: 'https://x' });
      expect(line()).toBe('Version 0.2.0 is out. Run this in a terminal to update:');
      const shown = within(updateSection()).getByText(command);
      expect(shown.className).toContain('selectable');
      // The clock is faked after mounting but before the click, so the timer that resets the label
      // is one the test controls.
      vi.useFakeTimers();
      // The async act lets the promise from writeText resolve, so the label has changed by the
      // next check.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy command' })));
      expect(writeText).toHaveBeenCalledWith(command);
      expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
      // One millisecond before the limit the label still stands, and the next step lands exactly
      // on it. Together they pin the delay to COPIED_MS.
      act(() => vi.advanceTimersByTime(COPIED_MS - 1));
      expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.getByRole('button', { name: 'Copy command' })).toBeTruthy();
    } finally {
      // Runs on failure too, so the stubbed navigator does not reach later tests.
      vi.unstubAllGlobals();
    }
  });

  it('"Download" opens the new package’s address; "Restart and update" installs', async () => {
    bridge.handle('update.install', () => undefined);
    const view = await mount(snapshot(), { state: 'manual', version: '0.2.0', kind: 'deb', url: 'https://x/k.deb' });
    expect(line()).toBe('Version 0.2.0 is out. Download it and open it to update.');
    // A deb update has a download address and no command, so no code element is drawn.
    expect(updateSection().querySelector('code')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    // The address goes through the bridge to be opened outside the launcher.
    expect(bridge.callsOf('openExternal')).toEqual([['https://x/k.deb']]);
    view.set({ update: { state: 'ready', version: '0.2.0' } });
    expect(line()).toBe('Version 0.2.0 is ready. Restart to finish updating.');
    fireEvent.click(screen.getByRole('button', { name: 'Restart and update' }));
    expect(bridge.callsOf('update.install')).toEqual([[]]);
  });

  it('shows the error state’s reason', async () => {
    await mount(snapshot(), { state: 'error', message: 'you seem to be offline' });
    expect(line()).toBe('Couldn’t check for updates: you seem to be offline');
  });
});

describe('Accounts', () => {
  const twoAccounts = () =>
    snapshot({
      accounts: [
        { uuid: 'u1', name: 'steve' },
        { uuid: 'u2', name: 'alex' },
      ],
    });

  it('marks the account in use and closes with the maker’s line', async () => {
    await mount(twoAccounts());
    const accounts = section('Accounts');
    expect(
      within(accounts)
        .getAllByText(/^Microsoft account/)
        .map((p) => p.textContent),
    ).toEqual(['Microsoft account · in use', 'Microsoft account']);
    expect(screen.getByText(/^Kelvane Client 0\.1\.0 by Kelvane/).textContent).toBe(
      'Kelvane Client 0.1.0 by Kelvane · Not an official Minecraft product. Not approved by or associated with Mojang or Microsoft.',
    );
  });

  it('signs an account out on a second press and adopts the state; leaving the button or Escape asks no more', async () => {
    bridge.handle('account.remove', () => snapshot({ accounts: [{ uuid: 'u1', name: 'steve' }] }));
    const { store } = await mount(twoAccounts());
    // A string name has to match in full, so this finds the button only while it is at rest, and
    // the next helper only while it is armed.
    const signOut = () => screen.getByRole('button', { name: 'Sign out alex' });
    const sure = () => screen.getByRole('button', { name: 'Sign out alex? Press again to sign out' });
    fireEvent.click(signOut());
    fireEvent.blur(sure());
    // This lookup doubles as the check that the blur disarmed the button, since it throws if the
    // longer label is still there. The one after Escape works the same way.
    fireEvent.click(signOut());
    fireEvent.keyDown(sure(), { key: 'Escape' });
    expect(bridge.callsOf('account.remove')).toEqual([]);
    fireEvent.click(signOut());
    expect(sure().textContent).toBe('Sign out?');
    await act(async () => fireEvent.click(sure()));
    // The account is named to the back end by its uuid, not by the player name on the button.
    expect(bridge.callsOf('account.remove')).toEqual([['u2']]);
    expect(store.get().st?.accounts.map((a) => a.name)).toEqual(['steve']);
  });

  it('opens the skin dialog for that account over an inert view, until it is closed', async () => {
    // An empty list is enough for the dialog to load and settle.
    bridge.handle('skin.get', () => ({ ok: true, value: [] }));
    await mount(twoAccounts());
    fireEvent.click(screen.getByRole('button', { name: 'Change skin for alex' }));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Skin for alex' });
    expect(bridge.callsOf('skin.get')).toEqual([['u2']]);
    // While the dialog is open the settings behind it take neither focus nor clicks. The attribute
    // has to go again on closing, or the view would stay unusable.
    expect(document.querySelector('.settings-scroll')?.hasAttribute('inert')).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.querySelector('.settings-scroll')?.hasAttribute('inert')).toBe(false);
  });

  it('closes the skin dialog when its account is signed out elsewhere', async () => {
    bridge.handle('skin.get', () => ({ ok: true, value: [] }));
    const view = await mount(twoAccounts());
    fireEvent.click(screen.getByRole('button', { name: 'Change skin for alex' }));
    await settle();
    // A state without alex arrives from outside the view. The open dialog depends on its account
    // still being listed, so it closes without a press on "Done".
    view.set({ st: snapshot() });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the title bar’s "Update available"', () => {
  it('brings the Updates section into view', async () => {
    const { store, actions } = await mount(snapshot(), { state: 'manual', version: '0.2.0', kind: 'deb', url: 'x' });
    const scrolled = vi.fn();
    const anchor = section('Updates').querySelector<HTMLElement>('.settings-anchor')!;
    // jsdom does not implement scrollIntoView, so the anchor gets a recording version before the
    // action runs.
    anchor.scrollIntoView = scrolled;
    await act(async () => actions.showUpdates());
    expect(scrolled).toHaveBeenCalledTimes(1);
    // Focus moves along with the scroll, so keyboard and screen reader users land in the section
    // as well.
    expect(document.activeElement).toBe(anchor);
    // The request is cleared once it has been served, so a later render does not scroll again and
    // asking for the same section a second time counts as a change.
    expect(store.get().settingsSection).toBeNull();
    expect(store.get().tab).toBe('Settings');
  });
});
