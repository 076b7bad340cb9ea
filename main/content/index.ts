// A game folder's content (mods, shader packs, resource packs) and the installs of Modrinth projects into it.
// This module is the area's face: its bridge members and what other areas use.
import type { Handlers } from '../../bridge/contract.js';
import { addFiles, listContent, openFolder, pickFiles, removeItem, safeKind, toggleMod } from './folders.js';
import { installContent } from './install.js';
import type { Ctx } from '../core/context.js';
import { catalogHandlers } from './catalog.js';
import { modscanHandlers } from './modscan.js';
import { searchContent } from './modrinth.js';
import { updatesHandlers } from './updates.js';
import { mrpackHandlers } from './mrpack/index.js';
import { prismHandlers } from './prism.js';

export {
  addFiles,
  kinds,
  listContent,
  openFolder,
  pickFiles,
  prettify,
  removeItem,
  safeKind,
  toggleMod,
} from './folders.js';
export {
  installProject,
  installProjects,
  pool,
  type InstallFailure,
  type InstallProgress,
  type InstallResult,
  type Outcome,
} from './install.js';
export { applyUpdates, checkUpdates, GAME_RUNNING, type UpdateCandidate, type UpdateResult } from './updates.js';
export { exclusive, updateUserProjects, userFile, userProjects, USER_FILE, type UserRecord } from './records.js';
export {
  exportPack,
  installPack,
  readPack,
  type ExportSummary,
  type PackInfo,
  type PackReport,
} from './mrpack/index.js';
export { importPrism, listPrismInstances, prismRoots } from './prism.js';

export function contentHandlers(ctx: Ctx): Partial<Handlers> {
  return {
    'content.list': (mc) => listContent(ctx, mc),
    'content.add': (mc, kind, files) => addFiles(ctx, mc, safeKind(kind), Array.isArray(files) ? files : []),
    'content.pick': (mc, kind) => pickFiles(ctx, mc, kind),
    'content.toggle': (mc, file) => toggleMod(ctx, mc, file),
    'content.remove': (mc, kind, file) => removeItem(ctx, mc, kind, file),
    'content.open': (mc, kind) => openFolder(ctx, mc, kind),
    'content.search': (mc, query, kind) => searchContent(ctx, mc, query, kind),
    'content.install': (mc, project, kind) => installContent(ctx, mc, project, kind),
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
