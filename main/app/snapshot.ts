// The whole state the page asks for.
import type { StateSnapshot } from '../../bridge/types.js';
import { accountSummaries } from '../accounts/accounts.js';
import type { Ctx } from '../core/context.js';
import { networkSnapshot } from '../core/network-config.js';
import { updateState } from '../launcher/self-update.js';
import { versionRows } from '../launcher/versions.js';
import { trashName } from '../platform/desktop/trash-name.js';
import { unfinishedImports } from '../content/mrpack/unfinished.js';

/** The host name of an address, without scheme, port or path; empty when it is not an address. */
function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

export function snapshot(ctx: Ctx): StateSnapshot {
  return {
    versions: versionRows(ctx),
    settings: ctx.settings.get(),
    accounts: accountSummaries(ctx),
    launcherVersion: ctx.launcherVersion,
    dataDir: ctx.dirs.root,
    totalMemoryMb: ctx.totalMemoryMb(),
    network: networkSnapshot(ctx.network),
    playing: ctx.state.game !== null,
    update: updateState(ctx),
    lastCrash: ctx.state.lastCrash,
    unfinishedImports: unfinishedImports(ctx),
    links: {
      livePage: ctx.network.livePage,
      streamChannel: ctx.endpoints.streamChannel,
      streamPreviews: ctx.endpoints.streamPreviews,
      driversHelp: ctx.endpoints.driversHelp,
      privacyPolicy: ctx.endpoints.privacyPolicy,
      releaseHost: hostOf(ctx.endpoints.releases),
      minecraftHost: hostOf(ctx.endpoints.minecraftWebsite),
    },
    trashName: trashName(),
  };
}
