// A game folder's content (mods, shader packs, resource packs) and the installs of Modrinth projects into it.
// This module is the area's face: its bridge members.
import type { Handlers } from '../../bridge/contract.js';
import type { Ctx } from '../core/context.js';
import { catalogHandlers } from './catalog.js';
import { addFiles, listContent, openFolder, pickFiles, removeItem, safeKind, toggleMod } from './folders.js';
import { modscanHandlers } from './modscan.js';
import { searchContent } from './content-search.js';
import { mrpackHandlers } from './mrpack/index.js';
import { prismHandlers } from './prism.js';
import { installContent } from './project-install.js';
import { updatesHandlers } from './mod-updates.js';

function contentHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    'content.list': (key) => listContent(ctx, key),
    'content.add': (key, kind, files) => addFiles(ctx, key, safeKind(kind), files),
    'content.pick': (key, kind) => pickFiles(ctx, key, kind),
    'content.toggle': (key, file) => toggleMod(ctx, key, file),
    'content.remove': (key, kind, file) => removeItem(ctx, key, kind, file),
    'content.open': (key, kind) => openFolder(ctx, key, kind),
    'content.search': (key, query, kind, options) => searchContent(ctx, key, query, kind, options),
    'content.install': (key, project, kind) => installContent(ctx, key, project, kind),
  };
}

export function contentArea(ctx: Ctx): Partial<Handlers>[] {
  return [
    contentHandlers(ctx),
    catalogHandlers(ctx),
    modscanHandlers(ctx),
    updatesHandlers(ctx),
    mrpackHandlers(ctx),
    prismHandlers(ctx),
  ];
}
