// The main journey in the browser: sign in, pick a row, Play, watch it, read the log, understand a crash.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../bridge/types.js';
import { settingsFile } from '../main/launcher/settings.js';
import { jsonWriter } from '../main/core/store.js';
import { createZip } from '../main/core/zip/write.js';
import { gameConsole } from '../main/game/console.js';
import { startStatusServer, type StatusServer } from '../sandbox/status-server.js';
import { startE2E, type E2E } from './harness.js';

/**
 * Generous because a first Play has to download the game. The waits for a crash dialog and for the
 * end of a game share the limit.
 */
const INSTALL_MS = 180_000;

/** A first start: the sandbox approves the device code at its first poll. */
async function startSignedIn(env: Record<string, string>, settings: Record<string, unknown> = {}): Promise<E2E> {
  const e = await startE2E({
    env,
    // The settings need the sandbox's client id, so they are written in this callback, which
    // receives the sandbox. The caller's settings are spread last and would win over that id if
    // they named it too.
    prepare: async (root, sandbox) => {
      sandbox.identity.interval = 0;
      await jsonWriter()(settingsFile(root), { msClientId: sandbox.identity.clientId, ...settings });
    },
  });
  await e.page.getByRole('button', { name: 'Sign in with Microsoft' }).click();
  await e.page.locator('.play').waitFor({ timeout: 30_000 });
  return e;
}

const playButton = (page: Page) => page.locator('.play-button');
const selectedRow = (page: Page) => page.locator('[data-row-id][aria-pressed="true"]').getAttribute('data-row-id');
const row = (page: Page, id: string) => page.locator(`[data-row-id="${id}"]`);

/**
 * The whole extraJvmArgs value is replaced, so nothing of the scenario before remains. The crash
 * reports of 26.3 alone are cleared, as the crash tests all play that row; `force` covers the case
 * where the folder doesn't exist yet.
 */
async function scenario(e: E2E, jvm: string) {
  await e.backend.invoke('setSettings', [{ extraJvmArgs: jvm }]);
  // The diagnosis allows for coarse file clocks, so a report left by a crash a moment ago would still count.
  await fs.rm(path.join(e.root, 'instances', '26.3', 'crash-reports'), { recursive: true, force: true });
}

async function tab(page: Page, name: 'Play' | 'Mods' | 'Settings' | 'Console') {
  // While a game runs the Console tab also carries its "Game running" dot.
  await page
    .locator('.titlebar')
    .getByRole('button', { name: new RegExp(`^${name}( Game running)?$`) })
    .click();
}

/** Every text the Play button's first line shows from now on, as the player would have seen them. */
async function watchPlayButton(page: Page) {
  // The script is a string, so it can use its own names on window without casts, but TypeScript
  // doesn't check it. There is one record per page: a second call stops the old observer and
  // starts an empty list, beginning with the text shown at that moment. Repeated equal texts are
  // stored once.
  await page.evaluate(`(() => {
    window.__faces = [];
    const seen = () => {
      const text = document.querySelector('.play-button-first')?.textContent ?? '';
      if (window.__faces[window.__faces.length - 1] !== text) window.__faces.push(text);
    };
    window.__faceObserver?.disconnect();
    window.__faceObserver = new MutationObserver(seen);
    window.__faceObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
    seen();
  })()`);
  return () => page.evaluate(`window.__faces`) as Promise<string[]>;
}

async function untilPlaying(page: Page) {
  // This matches part of the text, so it also holds for a profile, where the button reads
  // "PlayingPvP".
  await playButton(page).filter({ hasText: 'Playing' }).waitFor({ timeout: INSTALL_MS });
}

/**
 * An enabled button is taken as the sign that no game is starting or running. A row that can't be
 * started, such as an unreachable network, keeps the button disabled too, and with it selected
 * this would run into the timeout.
 */
async function untilIdle(page: Page) {
  await page.locator('.play-button:enabled').waitFor({ timeout: INSTALL_MS });
}

async function consoleText(page: Page): Promise<string> {
  return (await page.locator('.console-log').textContent()) ?? '';
}

describe('the Play view against the sandbox', () => {
  let e: E2E;
  let status: StatusServer;

  beforeAll(async () => {
    // The status server starts first because the app is given its address at start.
    status = await startStatusServer();
    e = await startSignedIn({ KLVN_NETWORK_ADDRESS: status.address });
  }, 60_000);
  afterAll(async () => {
    await e?.close();
    await status?.stop();
  });

  it('plays a built-in version from an empty data root: progress, "Playing", the log, the exit', async () => {
    const { page } = e;
    // The hang scenario keeps the game running until it is closed by force, so the test has time
    // to look at the console.
    await scenario(e, '-Dklvn.sandbox.scenario=hang');
    expect(await selectedRow(page)).toBe('26.3');
    await expect(row(page, '26.3').textContent()).resolves.toContain('First play downloads');
    const faces = await watchPlayButton(page);
    await playButton(page).click();
    await untilPlaying(page);
    const shown = await faces();
    expect(shown[0]).toBe('Play');
    expect(shown).toContain('Starting');
    // Which percentages get seen depends on the speed of the download, so one of any value is
    // enough. The first and last entries are fixed.
    expect(shown.some((f) => /^\d+%$/.test(f))).toBe(true);
    expect(shown[shown.length - 1]).toBe('Playing');
    await expect(row(page, '26.3').locator('.tag').textContent()).resolves.toBe('Playing');

    await tab(page, 'Console');
    await page.getByText('[Sandbox] Minecraft 26.3 with', { exact: false }).first().waitFor();
    expect(await consoleText(page)).toContain('Loading Minecraft 26.3 with Fabric Loader');
    await page.getByRole('button', { name: 'Force close game' }).click();
    await page.getByRole('button', { name: 'Force close game', disabled: true }).waitFor();

    await tab(page, 'Play');
    await untilIdle(page);
    // The first install turned "First play downloads" into "Ready".
    await row(page, '26.3').locator('.tag', { hasText: 'Ready' }).waitFor();
    // A game closed by force must not be taken for a crash, so no dialog may be open here.
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
  });

  it('creates a profile and plays it in its own game folder', async () => {
    const { page } = e;
    await scenario(e, '-Dklvn.sandbox.scenario=hang');
    await page.getByRole('button', { name: 'New profile' }).click();
    await page.getByRole('textbox', { name: 'Profile name' }).fill('PvP');
    await page.getByRole('textbox', { name: 'Profile name' }).press('Enter');
    // The id is the version, an @ and the name in lower case, and the game folder checked below
    // has the same name.
    await row(page, '26.3@pvp').waitFor();
    expect(await selectedRow(page)).toBe('26.3@pvp');
    // The button has two lines in separate elements, so "Play" and "PvP" come out joined.
    expect(await playButton(page).textContent()).toBe('PlayPvP');
    await playButton(page).click();
    await untilPlaying(page);
    expect(await playButton(page).textContent()).toBe('PlayingPvP');
    const instance = path.join(e.root, 'instances', '26.3@pvp');
    await expect(fs.stat(instance)).resolves.toBeTruthy();
    // send doesn't give a result to wait for, so the end of the game is read from the button.
    e.backend.send('game.kill', []);
    await untilIdle(page);
  });

  it('joins the network and a backend server: the game is told where to connect', async () => {
    const { page } = e;
    await scenario(e, `-Dklvn.sandbox.scenario=hang -Dklvn.sandbox.expectJoin=${status.address}`);
    // The test before left the PvP profile selected. Picking 26.3 first makes it the version the
    // network is joined with, as the button's second line then shows.
    await row(page, '26.3').click();
    await row(page, 'network').click();
    expect(await playButton(page).textContent()).toBe('Join networkon Minecraft 26.3');
    await playButton(page).click();
    await untilPlaying(page);
    await tab(page, 'Console');
    await page.getByText(`Connecting to 127.0.0.1, ${status.port}`).first().waitFor();
    // The log is emptied so that the second run's lines are looked for without those of the first.
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByRole('button', { name: 'Force close game' }).click();
    await tab(page, 'Play');
    await untilIdle(page);

    // A new showing of the tab starts again from the shell's last known lastVersion (the profile made above).
    expect(await selectedRow(page)).toBe('26.3@pvp');
    await row(page, '26.3').click();
    await row(page, 'net:survival').click();
    expect(await playButton(page).textContent()).toBe('Join Survivalon Minecraft 26.3');
    await playButton(page).click();
    await untilPlaying(page);
    await tab(page, 'Console');
    await page.getByText('[Sandbox] Backend server: survival').first().waitFor();
    await page.getByRole('button', { name: 'Force close game' }).click();
    await tab(page, 'Play');
    await untilIdle(page);
  });

  it('moves through the list with the arrow keys and starts the focused row with Enter', async () => {
    const { page } = e;
    await scenario(e, '-Dklvn.sandbox.scenario=exit');
    await row(page, 'network').click();
    await page.keyboard.press('ArrowUp');
    // The network is the first row, and going up from there stays put instead of jumping to the
    // end of the list.
    expect(await selectedRow(page)).toBe('network');
    await page.keyboard.press('ArrowDown');
    expect(await selectedRow(page)).toBe('net:survival');
    await page.keyboard.press('ArrowDown');
    expect(await selectedRow(page)).toBe('26.3');
    // Selection and keyboard focus must move together, because Enter acts on the focused row.
    expect(await page.evaluate(`document.activeElement?.getAttribute('data-row-id')`)).toBe('26.3');
    const faces = await watchPlayButton(page);
    await page.keyboard.press('Enter');
    // The exit scenario can be over quickly, and the button is still enabled just after Enter.
    // Waiting for idle straight away could succeed before the game has started, so the recorded
    // faces are asked first whether a start was seen.
    await page.waitForFunction(() => {
      const faces = (window as unknown as { __faces: string[] }).__faces;
      return faces.includes('Starting') || faces.includes('Playing');
    });
    await untilIdle(page);
    expect(await faces()).toContain('Starting');
  });

  it('a crash opens the dialog; "Give it … GB" raises the memory', async () => {
    const { page } = e;
    // A low starting value leaves room for the dialog to offer more.
    await e.backend.invoke('setSettings', [{ memoryMb: 1024 }]);
    await scenario(e, '-Dklvn.sandbox.scenario=crash-out-of-memory');
    await row(page, '26.3').click();
    await playButton(page).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ timeout: INSTALL_MS });
    expect(await dialog.locator('h2').textContent()).toBe('Minecraft ran out of memory');
    const fix = dialog.getByRole('button', { name: /^Give it [\d.]+ GB$/ });
    // The offer is read from the button instead of being fixed here: "Give it 2.5 GB" would give
    // 2.5, and the setting must then be 2560 MB.
    const gb = Number(/([\d.]+)/.exec((await fix.textContent()) ?? '')![1]);
    await fix.click();
    await dialog.getByRole('button', { name: 'Memory raised', disabled: true }).waitFor();
    expect(e.backend.ctx.settings.get().memoryMb).toBe(gb * 1024);
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // Closing the dialog must also clear the crash in the backend's state, not just hide it on the
    // page.
    const state = (await e.backend.invoke('state', [])) as StateSnapshot;
    expect(state.lastCrash).toBeNull();
  });

  it('"Disable …" turns the player’s own mod off', async () => {
    const { page } = e;
    const mods = path.join(e.root, 'instances', '26.3', 'mods');
    await fs.mkdir(mods, { recursive: true });
    // The id has to match the one named in the scenario below, because the crash is blamed on that
    // mod; the name is what the dialog's button shows.
    const modJson = { schemaVersion: 1, id: 'bettersky', name: 'Better Sky', version: '1.0.0', depends: {} };
    await fs.writeFile(
      path.join(mods, 'bettersky-1.0.0.jar'),
      createZip([{ name: 'fabric.mod.json', data: Buffer.from(JSON.stringify(modJson)) }]),
    );
    await scenario(e, '-Dklvn.sandbox.scenario=crash-mixin -Dklvn.sandbox.mod=bettersky');
    await row(page, '26.3').click();
    await playButton(page).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ timeout: INSTALL_MS });
    await dialog.getByRole('button', { name: 'Disable Better Sky' }).click();
    await dialog.getByRole('button', { name: 'Better Sky disabled', disabled: true }).waitFor();
    // Disabling renames the file with .disabled at its end and deletes nothing. The filter leaves
    // out other mods that may be in the folder.
    expect((await fs.readdir(mods)).filter((f) => f.startsWith('bettersky'))).toEqual(['bettersky-1.0.0.jar.disabled']);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('"Repair on next Play" arms the repair toggle', async () => {
    const { page } = e;
    await scenario(e, '-Dklvn.sandbox.scenario=crash-damaged-files');
    await row(page, '26.3').click();
    await playButton(page).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ timeout: INSTALL_MS });
    await dialog.getByRole('button', { name: 'Repair on next Play' }).click();
    await dialog.getByRole('button', { name: 'Will repair', disabled: true }).waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    const toggle = page.getByRole('button', { name: 'Will repair on next play' });
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');

    // The next Play asks for the repair, once.
    const plays: unknown[][] = [];
    // The original is bound to the backend so that it keeps its `this` when called through the
    // wrapper. The wrapper notes the arguments of game.play and passes each call on, so the games
    // really start.
    const invoke = e.backend.invoke.bind(e.backend);
    e.backend.invoke = (channel, args) => {
      if (channel === 'game.play') plays.push(args as unknown[]);
      return invoke(channel, args);
    };
    try {
      // Without a new scenario the next Play would crash again.
      await scenario(e, '-Dklvn.sandbox.scenario=exit');
      await playButton(page).click();
      // The toggle changes its name back to "Repair files" once the first Play has used the
      // request. Waiting for that before the second Play shows that the repair isn't asked for
      // twice.
      await page.getByRole('button', { name: 'Repair files', pressed: false }).waitFor();
      await untilIdle(page);
      await playButton(page).click();
      await untilIdle(page);
    } finally {
      // The app is shared with the tests below, so the wrapper is taken off even when a step above
      // fails.
      e.backend.invoke = invoke;
    }
    // The second argument is the repair request: true for the first Play, false for the one after
    // it.
    expect(plays).toEqual([
      ['26.3', true, false, null],
      ['26.3', false, false, null],
    ]);
  });

  it('"Open Mods" closes the dialog and shows the Mods tab', async () => {
    const { page } = e;
    await scenario(e, '-Dklvn.sandbox.scenario=crash-duplicate-mods');
    await row(page, '26.3').click();
    await playButton(page).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ timeout: INSTALL_MS });
    await dialog.getByRole('button', { name: 'Open Mods' }).click();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.locator('main').getAttribute('data-screen')).toBe('Mods');
    const state = (await e.backend.invoke('state', [])) as StateSnapshot;
    // Leaving the dialog through this button clears the crash just as "Close" does.
    expect(state.lastCrash).toBeNull();
    await tab(page, 'Play');
  });

  it('tells the player when mods did not load', async () => {
    const { page } = e;
    await scenario(e, '-Dklvn.sandbox.scenario=mods-missing -Dklvn.sandbox.mod=sodium');
    await row(page, '26.3').click();
    await playButton(page).click();
    await untilPlaying(page);
    // The text filter picks this notice out among other elements that may have the status role.
    const notice = page.getByRole('status').filter({ hasText: 'didn’t load' });
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toMatch(/1 mod didn’t load: Sodium\./);
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    expect(await page.getByRole('status').filter({ hasText: 'didn’t load' }).count()).toBe(0);
    e.backend.send('game.kill', []);
    await untilIdle(page);
  });

  it('shows an unreachable network and refuses to join it', async () => {
    const { page } = e;
    status.scenario = { kind: 'close-before-pong' };
    // A fresh showing of the tab pings again.
    await tab(page, 'Console');
    await tab(page, 'Play');
    await row(page, 'network').getByText('Can’t reach the network right now.').waitFor({ timeout: 15_000 });
    await row(page, 'network').click();
    expect(await playButton(page).isDisabled()).toBe(true);
    expect(await row(page, 'network').getByRole('img', { name: 'Offline' }).count()).toBe(1);
    // The server is shared by the whole suite, so it goes back to answering.
    status.scenario = { kind: 'answer' };
  });
});

describe('without a network, and a busy console', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startSignedIn({ KLVN_NETWORK_ADDRESS: '' });
  }, 60_000);
  afterAll(async () => {
    await e?.close();
  });

  it('shows the network row as not set up and never joins it', async () => {
    const { page } = e;
    const net = row(page, 'network');
    await net.getByText('Not set up').waitFor();
    await net.getByText('Network status isn’t connected to the launcher yet.').waitFor();
    // A network that isn't set up shows no ping bars, unlike the unreachable one above, which
    // shows an "Offline" image.
    expect(await net.locator('.ping-bars').count()).toBe(0);
    await net.click();
    expect(await playButton(page).textContent()).toContain('Join network');
    expect(await playButton(page).isDisabled()).toBe(true);
  });

  it('stays smooth with 5000 lines and a batch every 150 ms, following the end', async () => {
    const { page } = e;
    await tab(page, 'Console');
    // The counter runs on through all batches, so no two lines are equal and the page's last line
    // can be recognised by its text, which `last` holds.
    let n = 0;
    let last = '';
    const line = () => {
      n += 1;
      if (n % 10 === 0)
        last = `[12:00:00] [Render thread/WARN]: Line ${n} is a long warning that wraps onto a second row when the window is narrow enough`;
      else if (n % 10 === 5) last = `\tat net.minecraft.client.Minecraft.run(Minecraft.java:${n})`;
      else last = `[12:00:00] [Render thread/INFO]: line ${n}`;
      return last;
    };
    // The lines go straight into the backend's console, so no game has to run. The pattern below
    // allows one character between 5 and 000, as in "5,000".
    for (let i = 0; i < 5000; i += 1) gameConsole(e.backend.ctx).push(line());
    await page
      .locator('.console-count')
      .filter({ hasText: /^5\D?000 lines$/ })
      .waitFor();
    // This measures inside the page: `__frames` gets the time between animation frames and
    // `__long` the tasks the browser reports as long. The loop asks for the next frame until
    // `__stopFrames` is set, so the reading script below has to set it.
    await page.evaluate(`(() => {
      window.__frames = [];
      window.__long = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__long.push(entry.duration);
      }).observe({ type: 'longtask' });
      let last = performance.now();
      function frame(t) {
        window.__frames.push(t - last);
        last = t;
        if (!window.__stopFrames) requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    })()`);
    // 300 lines every 150 ms make 2000 a second. Over the 4 seconds that is about 26 batches or
    // 7800 lines, enough to push out all 5000 that were there at the start.
    const batches = setInterval(() => {
      for (let i = 0; i < 300; i += 1) gameConsole(e.backend.ctx).push(line());
    }, 150);
    await new Promise((resolve) => setTimeout(resolve, 4000));
    clearInterval(batches);
    // The interval has been stopped, so `last` is final. Measuring before the page shows that line
    // could catch the view halfway through a batch.
    await page.waitForFunction((text) => {
      const all = document.querySelectorAll('.log-line');
      return all[all.length - 1]?.textContent === text;
    }, last);
    // The first two intervals are dropped because the first one counts from the set-up and not
    // from a frame. Sorting the rest puts the median in the middle, and `fromEnd` is the number of
    // pixels left below the visible part.
    const result = (await page.evaluate(`(() => {
      window.__stopFrames = true;
      const log = document.querySelector('.console-log');
      const frames = window.__frames.slice(2).sort((a, b) => a - b);
      return {
        frames: frames.length,
        median: frames[Math.floor(frames.length / 2)],
        long: window.__long,
        fromEnd: log.scrollHeight - log.scrollTop - log.clientHeight,
        rows: document.querySelectorAll('.log-line').length,
      };
    })()`)) as { frames: number; median: number; long: number[]; fromEnd: number; rows: number };
    // About 60 frames a second while 2000 lines a second arrive; nothing blocks the page for long.
    expect(result.frames).toBeGreaterThan(150);
    // A median under 25 ms means more than 40 frames a second for the typical frame. A single slow
    // frame doesn't move it, so long blocks are checked separately on the next line.
    expect(result.median).toBeLessThan(25);
    // The 0 gives a plain number when no long task was reported, where the maximum of an empty
    // list would be minus infinity.
    expect(Math.max(0, ...result.long)).toBeLessThan(200);
    // Thousands more lines were pushed, yet the rows stay at 5000, so old lines must leave as new
    // ones come. The check below allows 40 pixels of distance from the end.
    expect(result.rows).toBe(5000);
    expect(result.fromEnd).toBeLessThanOrEqual(40);
    expect(await page.locator('.log-line').last().textContent()).toBe(last);
  });
});
