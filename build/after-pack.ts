// electron-builder's after-pack step: runs once per packed app (system and processor), before signing and before the
// app is put into its installers. It sets the Electron fuses and the `package-type` resource of a Linux system package.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { flipFuses, FuseV1Options, FuseVersion, type FuseV1Config } from '@electron/fuses';

/** No Node mode, no Node options or inspector from outside, app code only from the checked asar. */
export const FUSES = Object.freeze({
  RunAsNode: false,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  OnlyLoadAppFromAsar: true,
  EnableEmbeddedAsarIntegrityValidation: true,
  EnableCookieEncryption: true,
} satisfies Partial<Record<keyof typeof FuseV1Options, boolean>>);

/** The Linux targets that are system packages; the launcher reads which one it is from `package-type`. */
export const SYSTEM_PACKAGES = Object.freeze(['deb', 'pacman'] as const);

/** What this step reads of electron-builder's pack context. */
export interface PackStep {
  appOutDir: string;
  electronPlatformName: string;
  targets: readonly { name: string }[];
  packager: {
    appInfo: { productFilename: string };
    /** The Linux packager's executable name. */
    executableName?: string;
    getResourcesDir(appOutDir: string): string;
  };
}

const isMac = (platformName: string) => platformName === 'darwin' || platformName === 'mas';

export function fuseConfig(platformName: string): FuseV1Config {
  const config: FuseV1Config = {
    version: FuseVersion.V1,
    // Flipping a fuse breaks the signature of a macOS app; an ad-hoc one keeps an unsigned build launchable, and a
    // real signature, when there is one, is made after this step.
    resetAdHocDarwinSignature: isMac(platformName),
  };
  for (const [name, on] of Object.entries(FUSES)) config[FuseV1Options[name as keyof typeof FUSES]] = on;
  return config;
}

/** The file whose fuse wire is flipped: the app bundle on macOS, the executable elsewhere. */
export function fuseTarget({ appOutDir, electronPlatformName, packager }: Omit<PackStep, 'targets'>): string {
  const name = packager.appInfo.productFilename;
  if (isMac(electronPlatformName)) return path.join(appOutDir, `${name}.app`);
  if (electronPlatformName === 'win32') return path.join(appOutDir, `${name}.exe`);
  return path.join(appOutDir, packager.executableName ?? name);
}

/**
 * A pack made for one system package gets that package's kind; any other pack (the AppImage, or one that holds both
 * packages, for which electron-builder writes each package's own file as it builds it) gets none from this step.
 * `npm run dist` builds each system package in a pack of its own.
 */
export async function writePackageType(resourcesDir: string, targetNames: readonly string[]): Promise<string | null> {
  const file = path.join(resourcesDir, 'package-type');
  const kinds = SYSTEM_PACKAGES.filter((kind) => targetNames.includes(kind));
  if (kinds.length === 1) {
    await writeFile(file, kinds[0]);
    return kinds[0];
  }
  await rm(file, { force: true });
  return null;
}

export default async function afterPack(context: PackStep): Promise<void> {
  if (context.electronPlatformName === 'linux') {
    await writePackageType(
      context.packager.getResourcesDir(context.appOutDir),
      context.targets.map((target) => target.name),
    );
  }
  await flipFuses(fuseTarget(context), fuseConfig(context.electronPlatformName));
}
