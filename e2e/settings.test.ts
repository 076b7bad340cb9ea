// The Settings view and the skin dialog in the browser, against the sandbox: memory used by the next Play, profiles
// and added versions, signing out, a skin drawn from its image, and the Updates section in every state the updater
// gives, from an installer build (its auto-update client's stand-in) and from the system packages (the release feed).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run, type Backend } from '../main/app/index.js';
import { jsonWriter } from '../main/core/store.js';
import { settingsFile } from '../main/launcher/settings.js';
import type { StateSnapshot } from '../bridge/types.js';
import type { Platform } from '../main/platform/index.js';
import { startWebShell, type WebShell } from '../main/platform/web/index.js';
import { fakeAutoUpdateClient, type FakeAutoUpdateClient } from '../sandbox/auto-update.js';
import { rgbaPng } from '../sandbox/identity/png.js';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import { projectRoot, tempDir } from '../tests/helpers.js';
import { chromiumPath, scriptedDialogs, startE2E, type E2E } from './harness.js';

const INSTALL_MS = 180_000;
const LAUNCHER_VERSION = (
  JSON.parse(await fs.readFile(path.join(projectRoot, 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

async function signIn(page: Page) {
  await page.getByRole('button', { name: 'Sign in with Microsoft' }).click();
  await page.locator('.play').waitFor({ timeout: 30_000 });
}

async function tab(page: Page, name: 'Play' | 'Mods' | 'Settings' | 'Console') {
  await page
    .locator('.titlebar')
    .getByRole('button', { name: new RegExp(`^${name}( Game running)?$`) })
    .click();
  await page.locator(`main[data-screen="${name}"]`).waitFor();
}

async function until(condition: () => boolean, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Every serious or critical axe violation on the page as it is now, one line per element. */
async function seriousViolations(page: Page): Promise<string[]> {
  // One run inside the page: the harness's page cannot open the blank page that axe's default run finishes in.
  const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`));
}

// ---- A known skin, and reading the preview back ---------------------------------------------------------------

/** The second layer of a 64 × 64 skin: hat, and the overlays of body, arms and legs. */
const OVERLAYS = [
  [32, 0, 32, 16],
  [0, 32, 56, 16],
  [0, 48, 16, 16],
  [48, 48, 16, 16],
];
/** Every base pixel has a colour of its own (blue 128); the overlays are see-through but for one hat pixel. */
const skinColour = (x: number, y: number): [number, number, number] => [x * 4, y * 4, 128];
const KNOWN_SKIN = rgbaPng(64, 64, (x, y) => {
  if (x === 41 && y === 9) return [255, 255, 255, 255];
  if (OVERLAYS.some(([ox, oy, w, h]) => x >= ox && x < ox + w && y >= oy && y < oy + h)) return [0, 0, 0, 0];
  return [...skinColour(x, y), 255];
});

/**
 * The preview as the screen shows it, one entry per skin pixel. The skin comes from another origin, so the canvas
 * cannot be read from the page; a screenshot of it can, decoded by the page itself.
 */
async function previewPixels(page: Page, canvas: Locator): Promise<(x: number, y: number) => number[]> {
  const shot = (await canvas.screenshot()).toString('base64');
  const { width, data } = await page.evaluate(async (b64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${b64}`;
    await image.decode();
    const c = document.createElement('canvas');
    c.width = image.width;
    c.height = image.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    return { width: image.width, data: Array.from(ctx.getImageData(0, 0, image.width, image.height).data) };
  }, shot);
  expect(width).toBe(96);
  return (x, y) => {
    const at = ((y * 6 + 3) * width + (x * 6 + 3)) * 4;
    return data.slice(at, at + 3);
  };
}

/** Nothing drawn there: the preview's dark background shows, nothing with the skin's blue. */
const empty = (rgb: number[]) => rgb[2] < 60;

// ---- The view in a development run ----------------------------------------------------------------------------

describe('the Settings view against the sandbox', () => {
  let e: E2E;
  const trashed: string[] = [];

  beforeAll(async () => {
    e = await startE2E({
      env: { KLVN_NETWORK_ADDRESS: '' },
      prepare: async (root, sandbox) => {
        sandbox.identity.interval = 0;
        await jsonWriter()(settingsFile(root), {
          msClientId: sandbox.identity.clientId,
          memoryMb: 4096,
          customVersions: ['1.21.4'],
          profiles: [{ id: 'pvp', name: 'PvP', mc: '26.3', memoryMb: null, extraJvmArgs: null }],
        });
      },
    });
    // The profile's folder would go to the desktop's own bin; the test only notes what would.
    const shell = e.backend.ctx.platform.shell as { trash(target: string): Promise<void> };
    shell.trash = async (target) => void trashed.push(target);
    await e.page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(e.page);
  }, 60_000);
  afterAll(async () => {
    await e?.close();
  });

  it('changes the memory with the keyboard; the next Play runs the game with it and the typed Java arguments', async () => {
    const { page } = e;
    await tab(page, 'Settings');
    const slider = page.getByRole('slider', { name: 'Memory' });
    await expect(slider.inputValue()).resolves.toBe('4');
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await until(() => e.backend.ctx.settings.get().memoryMb === 6144, 'the memory to be saved');
    await page.locator('.memory-value', { hasText: '6 GB' }).waitFor();
    const args = page.getByRole('textbox', { name: 'Extra Java arguments' });
    await args.fill('-Dklvn.sandbox.scenario=exit');
    await args.press('Enter');
    await until(() => e.backend.ctx.settings.get().extraJvmArgs === '-Dklvn.sandbox.scenario=exit', 'the arguments');

    await tab(page, 'Play');
    await page.locator('[data-row-id="26.3"]').click();
    await page.locator('.play-button').click();
    await page.locator('.play-button:enabled').waitFor({ timeout: INSTALL_MS });
    await tab(page, 'Console');
    await page.getByText('[Sandbox] Minecraft 26.3 with 6144 MB', { exact: false }).first().waitFor();
  });

  it('has no serious accessibility violation, in the view or in the skin dialog', async () => {
    const { page } = e;
    await tab(page, 'Settings');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: /^Change skin for / }).click();
    await page.locator('canvas[data-drawn]').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('renames a profile, then deletes it with two presses', async () => {
    const { page } = e;
    await tab(page, 'Settings');
    const name = page.getByRole('textbox', { name: 'Profile name' });
    await name.fill('Duels');
    await name.press('Enter');
    await page.getByRole('combobox', { name: 'Memory for Duels' }).waitFor();
    expect(e.backend.ctx.settings.get().profiles.map((p) => p.name)).toEqual(['Duels']);
    // A blank name is refused without reaching the back end.
    await name.fill('   ');
    await name.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'A profile needs a name.' }).waitFor();
    await expect(name.inputValue()).resolves.toBe('Duels');

    await tab(page, 'Play');
    await page.locator('[data-row-id="26.3@pvp"]').getByText('Duels').waitFor();
    await tab(page, 'Settings');
    await page.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('button', { name: 'Move to the Trash?' });
    await confirm.waitFor();
    expect(e.backend.ctx.settings.get().profiles).toHaveLength(1);
    await confirm.click();
    await page.getByRole('region', { name: 'Profiles' }).waitFor({ state: 'detached' });
    expect(e.backend.ctx.settings.get().profiles).toEqual([]);
    expect(trashed).toEqual([path.join(e.root, 'instances', '26.3@pvp')]);
    await tab(page, 'Play');
    expect(await page.locator('[data-row-id="26.3@pvp"]').count()).toBe(0);
  });

  it('removes an added version on a second press of "Remove"; the Play list follows', async () => {
    const { page } = e;
    await tab(page, 'Play');
    await page.locator('[data-row-id="1.21.4"]').waitFor();
    await tab(page, 'Settings');
    const added = page.getByRole('region', { name: 'Your versions' });
    await expect(added.textContent()).resolves.toContain('Fabric only');
    await added.getByRole('button', { name: 'Remove Minecraft 1.21.4' }).click();
    const sure = added.getByRole('button', { name: /^Remove Minecraft 1\.21\.4\? Press again/ });
    await expect(sure.textContent()).resolves.toBe('Remove?');
    expect(e.backend.ctx.settings.get().customVersions).toHaveLength(1);
    // Escape takes the question back; the focus stays on the button.
    await page.keyboard.press('Escape');
    await added.getByRole('button', { name: 'Remove Minecraft 1.21.4' }).waitFor();
    await added.getByRole('button', { name: 'Remove Minecraft 1.21.4' }).click();
    await sure.click();
    await added.waitFor({ state: 'detached' });
    expect(e.backend.ctx.settings.get().customVersions).toEqual([]);
    await tab(page, 'Play');
    expect(await page.locator('[data-row-id="1.21.4"]').count()).toBe(0);
  });

  it('says a development run does not update itself, and offers no button', async () => {
    const { page } = e;
    await tab(page, 'Settings');
    const updates = page.getByRole('region', { name: 'Updates' });
    await expect(updates.textContent()).resolves.toContain(`Kelvane Client ${LAUNCHER_VERSION}`);
    await updates.getByText('This copy updates through your package manager or by downloading a new build.').waitFor();
    expect(await updates.getByRole('button').count()).toBe(0);
  });

  it('uploads a skin and switches its arms, the preview drawn from the image', async () => {
    const { page } = e;
    const [{ name }] = ((await e.backend.invoke('state', [])) as StateSnapshot).accounts;
    await tab(page, 'Settings');
    await page.getByRole('button', { name: `Change skin for ${name}` }).click();
    const dialog = page.getByRole('dialog', { name: `Skin for ${name}` });
    const canvas = dialog.getByRole('img', { name: `${name}’s current skin` });
    // The sandbox's own skin, at its plain-http loopback address, loads and is drawn.
    await dialog.locator('canvas[data-drawn="classic"]').waitFor();
    // The website's host comes from the endpoints: the sandbox names its own, so the page writes none of its own.
    const host = new URL(e.sandbox.url).hostname;
    await expect(dialog.textContent()).resolves.toContain(`the same as changing your skin on ${host}.`);

    // The browser's chooser offers images of one kind; the chosen file goes over the upload route.
    const upload = async (file: { name: string; buffer: Buffer } | null) => {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        dialog.getByRole('button', { name: 'Upload a skin (PNG)' }).click(),
      ]);
      expect(chooser.isMultiple()).toBe(false);
      expect(await chooser.element().getAttribute('accept')).toBe('.png');
      await chooser.setFiles(file ? [{ ...file, mimeType: 'image/png' }] : []);
    };
    await upload({ name: 'known-skin.png', buffer: KNOWN_SKIN });
    await dialog.getByText('Skin changed. Other players see it after you rejoin a server.').waitFor();
    // The new image loads on its own time: until then the preview shows the old skin.
    await expect
      .poll(async () => (await previewPixels(page, canvas))(4, 0), { timeout: 10_000 })
      .toEqual(skinColour(8, 8));
    let at = await previewPixels(page, canvas);
    expect(at(5, 1)).toEqual([255, 255, 255]); // the hat pixel over the head
    expect(at(6, 9)).toEqual(skinColour(22, 21)); // body
    expect(at(0, 8)).toEqual(skinColour(44, 20)); // right arm, 4 wide
    expect(at(15, 8)).toEqual(skinColour(39, 52)); // left arm
    expect(at(4, 20)).toEqual(skinColour(4, 20)); // right leg
    expect(at(8, 20)).toEqual(skinColour(20, 52)); // left leg

    await dialog.getByRole('radio', { name: 'Slim' }).check();
    await dialog.getByText('Arms set to Slim.').waitFor();
    await dialog.locator('canvas[data-drawn="slim"]').waitFor();
    at = await previewPixels(page, canvas);
    expect(empty(at(0, 8))).toBe(true);
    expect(at(1, 8)).toEqual(skinColour(44, 20));
    expect(at(14, 8)).toEqual(skinColour(38, 52));
    expect(empty(at(15, 8))).toBe(true);
    const stored = e.sandbox.identity.account(name).skins.find((s) => s.state === 'ACTIVE');
    expect(stored?.variant).toBe('SLIM');

    // A refused upload leaves the skin as it was, and says so: an image of the wrong size, or no image at all.
    await upload({ name: 'big.png', buffer: rgbaPng(128, 128, () => [1, 2, 3, 255]) });
    await dialog
      .getByRole('alert')
      .filter({ hasText: 'Skins are 64×64 pixels; this image is 128×128. Your skin hasn’t changed.' })
      .waitFor();
    await upload({ name: 'skin.jpg', buffer: Buffer.from('not a png') });
    await dialog.getByRole('alert').filter({ hasText: 'Pick a PNG image.' }).waitFor();
    // A closed chooser changes nothing and says nothing new.
    await upload(null);
    await dialog.getByRole('button', { name: 'Upload a skin (PNG)', disabled: false }).waitFor();
    await dialog.getByRole('alert').filter({ hasText: 'Pick a PNG image.' }).waitFor();
    expect(e.sandbox.identity.account(name).skins.find((s) => s.state === 'ACTIVE')?.url).toBe(stored?.url);
    expect(await fs.readdir(path.join(e.root, 'transfers'))).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The one refused upload, the file that was no PNG, is all the page reported.
    expect(e.pageErrors.filter((m) => !m.includes('status of 400'))).toEqual([]);
    expect(e.pageErrors).toHaveLength(1);
  });

  it('signing out the last account leads back to the sign-in page', async () => {
    const { page } = e;
    await tab(page, 'Settings');
    const accounts = page.getByRole('region', { name: 'Accounts' });
    await accounts.getByRole('button', { name: /^Sign out / }).click();
    const sure = accounts.getByRole('button', { name: /^Sign out .+\? Press again to sign out$/ });
    await expect(sure.textContent()).resolves.toBe('Sign out?');
    expect(e.backend.ctx.settings.get().selectedAccount).not.toBeNull();
    await sure.click();
    await page.getByRole('heading', { name: 'Sign in to play' }).waitFor();
    expect(e.backend.ctx.settings.get().selectedAccount).toBeNull();
    expect(await page.locator('nav[aria-label="Sections"]').count()).toBe(0);
  });
});

// ---- Updates in the installed builds --------------------------------------------------------------------------

interface Installed {
  sandbox: Sandbox;
  shell: WebShell;
  backend: Backend;
  page: Page;
  opened: string[];
  close(): Promise<void>;
}

/**
 * The launcher as an installed build on this machine, in the web shell: an AppImage with the auto-update client's
 * stand-in, or a system package (no AppImage) that reads the sandbox's release feed.
 */
async function startInstalled(
  browser: Browser,
  o: { updater?: FakeAutoUpdateClient; packageType?: string; prepare?: (sandbox: Sandbox) => void },
): Promise<Installed> {
  const sandbox = await startSandbox();
  o.prepare?.(sandbox);
  sandbox.identity.interval = 0;
  const root = await tempDir('klvn-e2e-');
  await jsonWriter()(settingsFile(root), { msClientId: sandbox.identity.clientId });
  const resources = await tempDir('klvn-e2e-resources-');
  await fs.cp(path.join(projectRoot, 'resources'), resources, { recursive: true });
  if (o.packageType !== undefined) await fs.writeFile(path.join(resources, 'package-type'), o.packageType);
  await fs.writeFile(path.join(resources, 'release-keys.json'), sandbox.releases.keysFile());
  const shell = await startWebShell({
    pageDir: path.join(projectRoot, 'dist', 'renderer'),
    endpoints: sandbox.endpoints,
    version: LAUNCHER_VERSION,
    appDir: projectRoot,
    browser: 'none',
    dialogs: scriptedDialogs(),
    log: () => undefined,
  });
  const platform: Platform = {
    ...shell.platform,
    app: { ...shell.platform.app, packaged: true, resourcesPath: resources },
    // Nothing is opened on this desktop, whatever the page asks.
    shell: { ...shell.platform.shell, openExternal: async () => undefined },
    updater: o.updater,
  };
  // An AppImage writes its menu entry under the user's data folder: a throwaway one here.
  const env = o.updater ? { APPIMAGE: path.join(root, 'Kelvane-Client.AppImage'), XDG_DATA_HOME: root } : {};
  const backend = await run(platform, { env, endpoints: sandbox.endpoints, root }, (b) => shell.attach(b));
  // The outside addresses the page asks to open. (The back end opens only https ones, which the sandbox has none of.)
  const opened: string[] = [];
  const invoke = backend.invoke.bind(backend);
  backend.invoke = (channel, args) => {
    if (channel === 'openExternal') opened.push(String((args as unknown[])[0]));
    return invoke(channel, args);
  };
  const context = await browser.newContext({
    viewport: { width: 1120, height: 700 },
    reducedMotion: 'reduce',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  await page.goto(shell.url);
  await signIn(page);
  return {
    sandbox,
    shell,
    backend,
    page,
    opened,
    async close() {
      await context.close().catch(() => undefined);
      backend.dispose();
      await shell.stop();
      await sandbox.stop();
    },
  };
}

describe('Updates in the installed builds', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: await chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  const line = (page: Page) => page.getByRole('region', { name: 'Updates' }).locator('[aria-live="polite"]');
  const button = (page: Page, name: string) =>
    page.getByRole('region', { name: 'Updates' }).getByRole('button', { name });
  const shows = (page: Page, text: string) => line(page).filter({ hasText: text }).waitFor();

  it('an AppImage follows its auto-update client from checking to "Restart and update"', async () => {
    const client = fakeAutoUpdateClient();
    // The scheduled check, 4 s after start, finds nothing; from then on the test says what the client reports.
    client.onCheck = (c) => c.emit('not-available');
    const app = await startInstalled(browser, {
      updater: client,
      prepare: (sandbox) => (sandbox.releases.version = '0.2.0'),
    });
    try {
      const { page } = app;
      expect(client.feed).toBe(app.sandbox.endpoints.releases);
      await tab(page, 'Settings');
      await line(page)
        .filter({
          hasText: /^(Updates download in the background from 127\.0\.0\.1\.|You’re on the latest version\.)$/,
        })
        .waitFor();

      const checks = client.checks;
      client.onCheck = (c) => c.emit('checking');
      await button(page, 'Check now').click();
      await shows(page, 'Checking for updates…');
      // The launcher reads the signed feed first, then asks the client.
      await until(() => client.checks > checks, 'the client’s check');
      client.onCheck = () => undefined;
      expect(await button(page, 'Check now').isDisabled()).toBe(true);

      client.emit('not-available');
      await shows(page, 'You’re on the latest version.');
      expect(await button(page, 'Check now').isEnabled()).toBe(true);
      client.emit('error', { message: 'net::ERR_INTERNET_DISCONNECTED' });
      await shows(page, 'Couldn’t check for updates: you seem to be offline');
      client.emit('error', { message: 'The release file is damaged\nat line 3' });
      await shows(page, 'Couldn’t check for updates: The release file is damaged');

      client.emit('available', app.sandbox.releases.release());
      await shows(page, 'Version 0.2.0 found, downloading…');
      expect(await button(page, 'Check now').isDisabled()).toBe(true);
      client.emit('progress', { percent: 41.6 });
      await shows(page, 'Downloading 0.2.0 · 42%');
      await page.locator('.titlebar').getByText('Updating · 42%').waitFor();
      expect(await button(page, 'Check now').isDisabled()).toBe(true);
      client.emit('downloaded', { version: '0.2.0' });
      await shows(page, 'Version 0.2.0 is ready. Restart to finish updating.');
      await button(page, 'Restart and update').click();
      await until(() => client.installs === 1, 'the install');
    } finally {
      await app.close();
    }
  });

  it('the pacman package shows the command to run; "Copy command" reads "Copied" for 2 s', async () => {
    const app = await startInstalled(browser, {
      packageType: 'pacman\n',
      prepare: (sandbox) => (sandbox.releases.version = '0.2.0'),
    });
    try {
      const { page } = app;
      // The first check runs 4 s after start; the title bar then leads to the Updates section.
      await page.getByRole('button', { name: 'Update available' }).click({ timeout: 20_000 });
      await page.locator('main[data-screen="Settings"]').waitFor();
      await shows(page, 'Version 0.2.0 is out. Run this in a terminal to update:');
      const updates = page.getByRole('region', { name: 'Updates' });
      const command = `curl -fsSL ${app.sandbox.endpoints.archInstall} | sh`;
      await updates.getByText(command, { exact: true }).waitFor();
      expect(await updates.evaluate((el) => el.getBoundingClientRect().top < window.innerHeight)).toBe(true);

      await button(page, 'Copy command').click();
      const copiedAt = Date.now();
      await button(page, 'Copied').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(command);
      await button(page, 'Copy command').waitFor({ timeout: 5000 });
      const shown = Date.now() - copiedAt;
      expect(shown).toBeGreaterThanOrEqual(1900);
      expect(shown).toBeLessThan(4000);
    } finally {
      await app.close();
    }
  });

  it('the .deb package: its feed read again at every "Check now", a release signed by another key refused, a new one offered', async () => {
    const app = await startInstalled(browser, {});
    try {
      const { page } = app;
      await tab(page, 'Settings');
      // The first check, 4 s after start, finds the running version.
      await line(page).filter({ hasText: 'You’re on the latest version.' }).waitFor({ timeout: 20_000 });
      app.sandbox.releases.answer = 'broken';
      await button(page, 'Check now').click();
      await line(page)
        .filter({ hasText: /^Couldn’t check for updates: HTTP 500 from 127\.0\.0\.1:\d+$/ })
        .waitFor();
      app.sandbox.releases.answer = 'missing';
      await button(page, 'Check now').click();
      await shows(page, 'You’re on the latest version.');
      app.sandbox.releases.answer = 'feed';
      app.sandbox.releases.version = '0.2.0';
      // A feed someone else signed is refused, and nothing is offered.
      app.sandbox.releases.signature = 'other-key';
      await button(page, 'Check now').click();
      await shows(page, 'Update refused: the release feed is signed by an unknown key, so nothing was downloaded.');
      expect(await button(page, 'Download').count()).toBe(0);
      app.sandbox.releases.signature = 'good';
      await button(page, 'Check now').click();
      await shows(page, 'Version 0.2.0 is out. Download it and open it to update.');
      expect(await page.getByRole('region', { name: 'Updates' }).locator('code').count()).toBe(0);
      await button(page, 'Download').click();
      await until(() => app.opened.length === 1, 'the download page');
      expect(app.opened).toEqual([`${app.sandbox.endpoints.releases}/kelvane-client_amd64.deb`]);
    } finally {
      await app.close();
    }
  });
});
