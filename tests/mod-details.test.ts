/*
 * Checks which name, version and icon the launcher reads out of a mod jar, and what it then lists
 * for the mods in an instance's folder. The first groups call the parsing functions directly with
 * small inputs. The later tests write jars and record files into the mods folder, ask the backend
 * for its content list and look items up by file name. Backend and folder path are set again
 * before each test, and files have to be in place before the list is asked for.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ContentItem, ContentListing } from '../bridge/types.js';
import { ICON_MAX_BYTES, forgeDetails, imageAddress } from '../main/content/mod-details.js';
import { iconPath } from '../main/content/modscan.js';
import { createZip } from '../main/core/zip/write.js';
import { projectIcon } from '../sandbox/icons.js';
import { useSandbox } from './helpers.js';
import { modrinthBackend, type ModrinthTestBackend } from './modrinth-fixtures.js';

const sb = useSandbox();
let b: ModrinthTestBackend;
let mods: string;

const PNG = projectIcon('a-test-icon');
/**
 * Icons are expected byte for byte: the image from the jar goes into the address as it is, neither
 * resized nor encoded again.
 */
const asData = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

const jar = (entries: Record<string, string | Buffer>) =>
  createZip(Object.entries(entries).map(([name, data]) => ({ name, data: Buffer.from(data) })));

async function put(file: string, bytes: Buffer | string) {
  // The setup before each test only works out the path of the mods folder, so the first write may
  // have to create it.
  await fs.mkdir(mods, { recursive: true });
  await fs.writeFile(path.join(mods, file), bytes);
}

/**
 * Keys are the names on disk, so a disabled mod is found under its name with .disabled at the end.
 */
async function listed(): Promise<Record<string, ContentItem>> {
  const listing = await b.call<ContentListing>('content.list', '26.1.2');
  return Object.fromEntries(listing.mods.map((item) => [item.file, item]));
}

beforeEach(async () => {
  b = await modrinthBackend(sb);
  mods = path.join(b.ctx.dirs.instance('26.1.2'), 'mods');
  sb.server.clearFaults();
});

// A leading slash is dropped, because entries in a zip are named without one. When sizes are
// mapped to files, neither the smallest nor the largest simply wins: 64 is taken from 16, 64 and
// 128, but 128 from 128 and 256. Keys that are no size, an empty path and values of another type
// give undefined instead of throwing.
describe('the icon a fabric.mod.json names', () => {
  it.each([
    ['assets/x/icon.png', 'assets/x/icon.png'],
    ['/assets/x/icon.png', 'assets/x/icon.png'],
    [{ '16': 'small.png', '64': 'mid.png', '128': 'big.png' }, 'mid.png'],
    [{ '128': 'big.png', '256': 'huge.png' }, 'big.png'],
    [{ any: 'odd.png' }, undefined],
    ['', undefined],
    [42, undefined],
    [null, undefined],
  ])('%j is read from %j', (icon, file) => {
    expect(iconPath(icon)).toBe(file);
  });
});

// The rows cover the fallbacks: without a displayName the modId serves as the name, and a version
// that is still a build placeholder becomes an empty string. That placeholder stands in a
// double-quoted string, so TypeScript leaves it as literal text. An mcmod.info may be a bare array
// or an object with a modList, and one that can't be parsed gives empty fields, not an error.
describe('Forge metadata', () => {
  it.each([
    [
      'META-INF/mods.toml',
      'modLoader="javafml"\nlogoFile="logo.png"\n[[mods]]\nmodId="jei"\ndisplayName="Just Enough Items"\nversion="19.8.0"\n',
      { name: 'Just Enough Items', version: '19.8.0', icon: 'logo.png' },
    ],
    [
      'META-INF/neoforge.mods.toml',
      "[[mods]]\n  modId = 'create'\n  version = '${file.jarVersion}'\n",
      { name: 'create', version: '' },
    ],
    [
      'mcmod.info',
      JSON.stringify([{ modid: 'old', name: 'Old Mod', version: '1.2', logoFile: 'assets/old/logo.png' }]),
      { name: 'Old Mod', version: '1.2', icon: 'assets/old/logo.png' },
    ],
    ['mcmod.info', JSON.stringify({ modList: [{ name: 'Listed', version: '3' }] }), { name: 'Listed', version: '3' }],
    ['mcmod.info', 'not json', { name: '', version: '' }],
  ])('%s %j gives %j', (entry, text, details) => {
    expect(forgeDetails(entry, Buffer.from(text))).toEqual(details);
  });

  it('takes PNG and JPEG images only, and none too large to send', () => {
    expect(imageAddress(PNG)).toBe(asData(PNG));
    // Ten bytes with no picture after them are enough, so the type is told from how the data
    // begins.
    expect(imageAddress(Buffer.from('ffd8ffe000104a464946', 'hex'))).toMatch(/^data:image\/jpeg;base64,/);
    expect(imageAddress(Buffer.from('<svg/>'))).toBeUndefined();
    // The zeros alone fill the limit, so the PNG in front takes the total over it. The data still
    // begins as a PNG, which leaves size as the only reason to refuse it.
    expect(imageAddress(Buffer.concat([PNG, Buffer.alloc(ICON_MAX_BYTES)]))).toBeUndefined();
    expect(imageAddress(null)).toBeUndefined();
  });
});

describe('what the Mods view lists of the player’s mods', () => {
  it('shows each jar’s own name, version and icon, and leaves the launcher’s mods as they are', async () => {
    const meta = (fields: object) => JSON.stringify({ schemaVersion: 1, id: 'x', ...fields });
    await put(
      'mouse tweaks 2.27 26.3.jar',
      jar({
        'fabric.mod.json': meta({ name: 'Mouse Tweaks', version: '2.27', icon: 'assets/mt/icon.png' }),
        'assets/mt/icon.png': PNG,
      }),
    );
    // Two things at once: the icon names an entry the jar lacks, and the file is disabled. Neither
    // may keep the name from being read.
    await put('missing-icon.jar.disabled', jar({ 'fabric.mod.json': meta({ name: 'No Icon', icon: 'gone.png' }) }));
    await put(
      'not-an-image.jar',
      jar({ 'fabric.mod.json': meta({ name: 'Text Icon', icon: 'i.png' }), 'i.png': 'text' }),
    );
    await put(
      'jei-forge.jar',
      jar({
        'META-INF/mods.toml': '[[mods]]\ndisplayName="Just Enough Items"\nversion="19.8"\nlogoFile="l.png"',
        'l.png': PNG,
      }),
    );
    await put('plain.jar', 'not a zip');
    // The jar says "Managed Lib" and version 9, while the file name gives "managed lib" and no
    // version. The difference shows below whether the jar was opened.
    await put('managed-lib.jar', jar({ 'fabric.mod.json': meta({ name: 'Managed Lib', version: '9' }) }));
    await put('.klvn-managed.json', JSON.stringify({ lib: 'managed-lib.jar' }));

    const by = await listed();
    expect(by['mouse tweaks 2.27 26.3.jar']).toMatchObject({
      name: 'Mouse Tweaks',
      version: '2.27',
      icon: asData(PNG),
    });
    expect(by['missing-icon.jar.disabled']).toMatchObject({ name: 'No Icon', enabled: false });
    expect(by['missing-icon.jar.disabled'].icon).toBeUndefined();
    expect(by['not-an-image.jar'].icon).toBeUndefined();
    expect(by['jei-forge.jar']).toMatchObject({ name: 'Just Enough Items', version: '19.8', icon: asData(PNG) });
    // With no readable zip the name comes from the file name without its extension, and the
    // version stays undefined.
    expect(by['plain.jar']).toMatchObject({ name: 'plain' });
    expect(by['plain.jar'].version).toBeUndefined();
    // Managed mods are only counted by the page; their jars are not read for it.
    expect(by['managed-lib.jar']).toMatchObject({ name: 'managed lib', managed: true });
    expect(by['managed-lib.jar'].version).toBeUndefined();
    for (const item of Object.values(by)) expect(typeof item.added).toBe('number');
  });

  it('reads a jar again only once it has changed', async () => {
    const meta = (name: string) => JSON.stringify({ schemaVersion: 1, id: 'x', name });
    await put('a.jar', jar({ 'fabric.mod.json': meta('First') }));
    expect((await listed())['a.jar'].name).toBe('First');
    await put('a.jar', jar({ 'fabric.mod.json': meta('Second') }));
    // Two writes in quick succession can end up with the same modification time on a coarse file
    // system clock. Moving it five seconds ahead makes the change certain to show.
    const later = new Date(Date.now() + 5000);
    await fs.utimes(path.join(mods, 'a.jar'), later, later);
    expect((await listed())['a.jar'].name).toBe('Second');
  });

  it('names a file the player installed from Modrinth as Modrinth does, with its icon and page', async () => {
    const file = await sb.modrinth.handAdd(mods, 'sodium', { mc: '26.1.2', as: 'sodium renamed.jar' });
    const sodium = sb.modrinth.world.bySlug('sodium')!;
    // The record holds the name without .disabled, and the rename comes after it is written. The
    // listing has to match the disabled file to that entry all the same.
    await put('.klvn-user.json', JSON.stringify({ [sodium.id]: file }));
    await fs.rename(path.join(mods, file), path.join(mods, `${file}.disabled`));

    const item = (await listed())[`${file}.disabled`];
    expect(item).toMatchObject({
      name: sodium.title,
      icon: `${sb.modrinth.cdnBase}/data/${sodium.id}/icon.png`,
      page: `${sb.endpoints.modrinthSite}/mod/sodium`,
      projectId: sodium.id,
    });
    expect(item.version).toBe(sodium.versions.find((v) => v.game_versions.includes('26.1.2'))?.version_number);

    // Without Modrinth the jar's own words stand in, and there is no page to link.
    const offline = await modrinthBackend(sb);
    // The first backend has already listed this mod with Modrinth up. A second one, given a copy
    // of the jar and its record, has asked for nothing before Modrinth goes down.
    const offlineMods = path.join(offline.ctx.dirs.instance('26.1.2'), 'mods');
    await fs.cp(mods, offlineMods, { recursive: true });
    sb.modrinth.down();
    const listing = await offline.call<ContentListing>('content.list', '26.1.2');
    const alone = listing.mods.find((m) => m.file === `${file}.disabled`)!;
    // The jar's own name equals the title on Modrinth, so this line can't tell the two sources
    // apart. The missing page and the icon sent as data do.
    expect(alone.name).toBe(sodium.title);
    expect(alone.page).toBeUndefined();
    expect(alone.icon).toMatch(/^data:image\/png;base64,/);
  });
});
