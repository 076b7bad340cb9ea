// The back end's own members: the state, the settings, the window, outside links and folders.
import { promises as fs } from 'node:fs';
import type { Handlers } from '../../bridge/contract.js';
import type { Ctx } from '../core/context.js';
import { snapshot } from './snapshot.js';

export function coreHandlers(ctx: Ctx): Partial<Handlers> {
  const state = () => snapshot(ctx);
  return {
    state,
    setSettings: (patch) => ctx.settings.update(patch),
    'window.minimize': () => ctx.platform.window.minimize(),
    'window.maximize': () => ctx.platform.window.toggleMaximize(),
    'window.close': () => ctx.platform.window.close(),
    openExternal: async (url) => {
      if (url.startsWith('https://')) await ctx.platform.shell.openExternal(url);
    },
    openFolder: async (key) => {
      const folder = key ? ctx.dirs.instance(key) : ctx.dirs.root;
      await fs.mkdir(folder, { recursive: true });
      return ctx.platform.shell.openPath(folder);
    },
  };
}
