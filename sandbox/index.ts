// The simulated world: one loopback server playing every web service, plus the endpoints that point a back end at it.
import type { Endpoints } from '../main/core/endpoints.js';
import { defaultEndpoints } from '../main/core/endpoints.js';
import { loaderService, type LoaderHandle } from './fabric.js';
import { feedsService, type FeedsHandle } from './feeds.js';
import { filesService, type FilesHandle } from './files.js';
import { identityService, type IdentityHandle } from './identity/index.js';
import { modrinthService, type ModrinthService } from './modrinth.js';
import { mojangService, type MojangHandle } from './mojang.js';
import { assetsService, type AssetsHandle } from './assets.js';
import { releasesService, type ReleasesHandle } from './releases.js';
import { runtimesService, type RuntimesHandle } from './runtimes.js';
import { startServer, type SandboxServer } from './server.js';
import { streamService, type StreamHandle } from './stream.js';
import { FABRIC_WORLD, LEGACY_FABRIC_WORLD } from './world.js';

export interface SandboxOptions {
  port?: number;
  /** Where services that produce files (runtimes, the fake game) may write them; a temp folder by default. */
  workDir?: string;
}

/** A service module adds its routes to the server and returns a handle tests can steer it by. */
export type Service<H> = (server: SandboxServer, options: Required<SandboxOptions>) => H | Promise<H>;

export interface Sandbox {
  readonly server: SandboxServer;
  readonly url: string;
  /** Every endpoint pointed at this sandbox. */
  readonly endpoints: Endpoints;
  /** Microsoft sign-in, Xbox Live, XSTS, Minecraft services and skins. */
  readonly identity: IdentityHandle;
  /** The file CDN: client jars, libraries, Maven jars, asset objects, metadata packages. */
  readonly files: FilesHandle;
  /** Mojang's version manifest and version metadata. */
  readonly mojang: MojangHandle;
  /** Fabric's and Legacy Fabric's metadata (game versions, loader profiles) and Maven repositories. */
  readonly fabric: LoaderHandle;
  readonly legacyFabric: LoaderHandle;
  /** The network's news feed and live status. */
  readonly feeds: FeedsHandle;
  /** Asset indexes of the realistic size (thousands of objects, some of several MiB) for a version on request. */
  readonly assets: AssetsHandle;
  /** Mojang's Java runtimes; their Java is the sandbox's game. */
  readonly runtimes: RuntimesHandle;
  /** Modrinth's API v2 and CDN over a world of projects with real mod jars. */
  readonly modrinth: ModrinthService;
  /** The streaming service's preview pictures and channel pages. */
  readonly stream: StreamHandle;
  /** The launcher's release feed (latest-linux.yml and the release files). */
  readonly releases: ReleasesHandle;
  stop(): Promise<void>;
}

/** Endpoints for a sandbox at `base`: each service lives under its own path prefix. */
export function sandboxEndpoints(base: string): Endpoints {
  return {
    ...defaultEndpoints,
    mojangMeta: `${base}/mojang-meta`,
    runtimeMeta: `${base}/mojang-meta`,
    resources: `${base}/resources`,
    libraries: `${base}/libraries`,
    fabricMeta: `${base}/fabric-meta/v2/versions/loader/`,
    legacyFabricMeta: `${base}/legacy-fabric-meta/v2/versions/loader/`,
    fabricMaven: `${base}/fabric-maven/`,
    legacyFabricMaven: `${base}/legacy-fabric-maven/`,
    modrinthApi: `${base}/modrinth-api`,
    modrinthCdn: `${base}/modrinth-cdn`,
    // Only linked from the Mods view, never fetched.
    modrinthSite: `${base}/modrinth-site`,
    githubDownloads: `${base}/github`,
    githubRaw: `${base}/github-raw`,
    gitlabDownloads: `${base}/gitlab`,
    msLogin: `${base}/ms-login`,
    xboxUserAuth: `${base}/xbox-user`,
    xsts: `${base}/xsts`,
    minecraftServices: `${base}/mc-services`,
    textures: `${base}/textures`,
    networkAddress: '',
    newsUrl: `${base}/site/klvn-client/news.json`,
    liveUrl: `${base}/live/api/live-status`,
    livePage: `${base}/live/live`,
    releases: `${base}/site/klvn-client/releases`,
    archInstall: `${base}/site/klvn-client/arch`,
    streamChannel: `${base}/stream/`,
    streamPreviews: `${base}/stream-previews`,
    privacyPolicy: `${base}/site/policies/klvn-client/privacy-policy/`,
    driversHelp: `${base}/site/klvn-client/#graphics-drivers`,
    // Only shown as a host name in the skin dialog's fine print, never fetched.
    minecraftWebsite: `${base}/minecraft-site`,
  };
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const server = await startServer({ port: options.port ?? 0 });
  const files = filesService(server);
  const mojang = mojangService(server, files);
  return {
    server,
    url: server.url,
    endpoints: sandboxEndpoints(server.url),
    identity: identityService(server),
    files,
    mojang,
    assets: assetsService(files, mojang),
    fabric: loaderService(server, files, FABRIC_WORLD),
    legacyFabric: loaderService(server, files, LEGACY_FABRIC_WORLD),
    feeds: feedsService(server, sandboxEndpoints(server.url)),
    runtimes: runtimesService(server),
    modrinth: modrinthService(server),
    stream: streamService(server, sandboxEndpoints(server.url)),
    releases: releasesService(server, sandboxEndpoints(server.url)),
    stop: () => server.stop(),
  };
}
