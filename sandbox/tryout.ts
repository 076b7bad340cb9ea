// What `npm run sandbox` leaves beside its throwaway data root for a player to try by hand: a modpack to import
// from the Play view, a jar of the player's own and a resource pack folder to add or drop in the Mods view, a skin to
// upload, and a Prism Launcher data folder (two instances) for the Mods view's import pane.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { rgbaPng, type Rgba } from './identity/png.js';
import { mrpack, worldFile } from './mrpack.js';
import type { ModrinthService } from './modrinth.js';
import { prismTree, unknownJar, worldJar } from './prism.js';

export interface Tryout {
  /** The ".mrpack" to import. */
  pack: string;
  /** A mod of the player's own, which the sandbox's Modrinth doesn't know. */
  jar: string;
  /** A resource pack that is a folder, to drop on the resource pack zone. */
  packFolder: string;
  /** A 64×64 skin to upload. */
  skin: string;
  /** The folder to give the launcher as XDG_DATA_HOME: Prism's native data folder is "PrismLauncher" inside it. */
  dataHome: string;
}

export const TRYOUT_PACK = 'Sandbox Starter.mrpack';

/** A skin of two colours: a face and hat above, clothes below. */
const skinPixel = (x: number, y: number): Rgba =>
  y < 16 ? [222, 170, 128, 255] : x < 32 ? [40, 90, 160, 255] : [70, 60, 50, 255];

export async function writeTryout(folder: string, modrinth: ModrinthService): Promise<Tryout> {
  await fs.mkdir(folder, { recursive: true });
  const pack = path.join(folder, TRYOUT_PACK);
  const files = ['sodium', 'lithium', 'appleskin', 'modmenu'].map((slug) => worldFile(modrinth, slug, '26.1.2').entry);
  await fs.writeFile(
    pack,
    mrpack({
      name: 'Sandbox Starter',
      files,
      overrides: { 'options.txt': 'fov:90\nrenderDistance:12\n', 'config/starter.txt': 'from the pack' },
    }),
  );

  const jar = path.join(folder, await modrinth.strangerJar(folder, 'my-tweak-1.0.jar'));
  const packFolder = path.join(folder, 'Sandbox Glow');
  await fs.mkdir(path.join(packFolder, 'assets', 'minecraft', 'textures'), { recursive: true });
  await fs.writeFile(
    path.join(packFolder, 'pack.mcmeta'),
    JSON.stringify({ pack: { pack_format: 64, description: 'A folder pack from the sandbox' } }),
  );
  await fs.writeFile(
    path.join(packFolder, 'assets', 'minecraft', 'textures', 'sun.png'),
    rgbaPng(16, 16, () => [255, 200, 0, 255]),
  );
  const skin = path.join(folder, 'Sandbox Skin.png');
  await fs.writeFile(skin, rgbaPng(64, 64, skinPixel));

  const home = path.join(folder, 'home');
  await prismTree(home, {
    native: [
      {
        id: 'survival',
        name: 'Survival with friends',
        pack: { mc: '26.1.2' },
        game: {
          'options.txt': 'fov:80\n',
          mods: { 'appleskin.jar': worldJar(modrinth, 'appleskin', '26.1.2'), 'my-own-tweak.jar': unknownJar('tweak') },
        },
      },
      { id: 'old-days', name: 'Old Days', pack: { mc: '1.8.9', loader: null }, game: { 'options.txt': 'fov:70\n' } },
    ],
  });
  return { pack, jar, packFolder, skin, dataHome: path.join(home, '.local', 'share') };
}
