// What `npm run sandbox` leaves beside its throwaway data root for a player to try by hand: a modpack to import
// from the Play view, and a Prism Launcher data folder (two instances) for the Mods view's import pane.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { mrpack, worldFile } from './mrpack.js';
import type { ModrinthService } from './modrinth.js';
import { prismTree, unknownJar, worldJar } from './prism.js';

export interface Tryout {
  /** The ".mrpack" to import. */
  pack: string;
  /** The folder to give the launcher as XDG_DATA_HOME: Prism's native data folder is "PrismLauncher" inside it. */
  dataHome: string;
}

export const TRYOUT_PACK = 'Sandbox Starter.mrpack';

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
  return { pack, dataHome: path.join(home, '.local', 'share') };
}
