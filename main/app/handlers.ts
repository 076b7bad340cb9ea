// The back end's own members: the state, the settings, the window, outside links and folders.
import { promises as fs } from 'node:fs';
import type { Handlers } from '../../bridge/contract.js';
import type { Ctx } from '../core/context.js';
import { snapshot } from './snapshot.js';

export function coreHandlers(ctx: Ctx): Partial<Handlers> {
  const state = () => snapshot(ctx);
  return {
    state,
    setSettings: (patch) => {
      if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new Error('Settings must be a record.');
      return ctx.settings.update(patch);
    },
    'window.minimize': () => ctx.platform.window.minimize(),
    'window.maximize': () => ctx.platform.window.toggleMaximize(),
    'window.close': () => ctx.platform.window.close(),
    openExternal: async (url) => {
      if (typeof url === 'string' && url.startsWith('https://')) await ctx.platform.shell.openExternal(url);
    },
    openFolder: async (key) => {
      const folder = typeof key === 'string' && key !== '' ? ctx.dirs.instance(key) : ctx.dirs.root;
      await fs.mkdir(folder, { recursive: true });
      return ctx.platform.shell.openPath(folder);
    },
  };
}
