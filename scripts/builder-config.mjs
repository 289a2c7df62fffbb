// The packaged builds' configuration for electron-builder, and the fuses set on every packed binary. The
// app's identity (id, names, scheme, update feed) is read from the one file the core reads it from too.
import { FuseV1Options, FuseVersion, flipFuses } from '@electron/fuses';
import { Arch } from 'electron-builder';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './bundle-options.mjs';

export const identity = JSON.parse(readFileSync(join(root, 'main/core/app-identity.json'), 'utf8'));
const electronVersion = JSON.parse(
  readFileSync(join(root, 'node_modules/electron/package.json'), 'utf8'),
).version;

/** Where the packages and the update feed's files land. */
export const RELEASE_DIR = 'release';
/** The provisioning profile that lets the macOS build use platform passkeys, when the build machine has one. */
export const PROVISIONING_PROFILE = 'build/embedded.provisionprofile';

/**
 * Every fuse, named: a fuse left out would keep Electron's default, which a newer Electron may change.
 * Node's run-as-node mode, its options variable and its inspector are a way to run any code with the app's
 * signature and permissions; the app itself is only ever loaded from its checked archive.
 */
export const FUSES = {
  version: FuseVersion.V1,
  strictlyRequireAllFuses: true,
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: false,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
  [FuseV1Options.WasmTrapHandlers]: true,
};

/** The packed Electron binary whose fuses are set, from electron-builder's after-pack context. */
export function packedBinary(context) {
  const { appOutDir, electronPlatformName, packager } = context;
  if (electronPlatformName === 'darwin' || electronPlatformName === 'mas') {
    return join(appOutDir, `${packager.appInfo.productFilename}.app`);
  }
  if (electronPlatformName === 'win32') return join(appOutDir, `${packager.appInfo.productFilename}.exe`);
  return join(appOutDir, packager.executableName);
}

/** Sets every fuse once the app is packed and before it is signed (signing covers the changed binary). */
export async function setFuses(context) {
  // An Apple silicon binary must carry a signature to start at all; changing it breaks the ad-hoc one.
  const adHoc = context.electronPlatformName === 'darwin' && context.arch === Arch.arm64;
  await flipFuses(packedBinary(context), { ...FUSES, resetAdHocDarwinSignature: adHoc });
}

/** The desktop entry's keys, matching the entries the app writes itself on Linux. */
export const DESKTOP_ENTRY = {
  Name: identity.productName,
  Comment: 'Video meetings',
  StartupWMClass: identity.executableName,
  MimeType: `x-scheme-handler/${identity.scheme};`,
  Categories: 'Network;VideoConference;',
};

/** The whole configuration; `qa` marks the build as a QA build in its package.json. */
export function builderConfig({ qa = false, profile = existsSync(join(root, PROVISIONING_PROFILE)) } = {}) {
  const passkeys = profile ? { provisioningProfile: PROVISIONING_PROFILE } : {};
  return {
    appId: identity.appId,
    productName: identity.productName,
    electronVersion,
    copyright: `Copyright © ${new Date().getFullYear()} Kivro`,
    directories: { output: RELEASE_DIR, buildResources: 'build' },
    // The core, the bridges and the pages are bundled with what they use (the update client included), so
    // the package holds the built folder and the package file and no node_modules at all.
    files: ['dist/**/*', '!dist/**/*.map', 'package.json', '!node_modules/**'],
    asar: true,
    extraMetadata: { main: 'dist/main/index.js', ...(qa ? { kivroQa: true } : {}) },
    protocols: [{ name: identity.productName, schemes: [identity.scheme] }],
    publish: [{ provider: 'generic', url: `${identity.updateFeed}/latest`, channel: 'latest' }],
    afterPack: setFuses,
    mac: {
      target: ['dmg', 'zip'],
      category: 'public.app-category.business',
      icon: 'dist/icons/icon.icns',
      hardenedRuntime: true,
      entitlements: profile ? 'build/entitlements.passkeys.plist' : 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.plist',
      extendInfo: {
        NSCameraUsageDescription: 'Kivro uses the camera for video in your calls.',
        NSMicrophoneUsageDescription: 'Kivro uses the microphone for sound in your calls.',
      },
      ...passkeys,
    },
    dmg: { title: identity.productName },
    win: { target: ['nsis'], icon: 'dist/icons/icon.ico' },
    // Installed for the person alone, never asking for an administrator: an update installs unattended.
    nsis: { oneClick: true, perMachine: false, allowElevation: false, runAfterFinish: true },
    linux: {
      target: ['AppImage', 'deb'],
      executableName: identity.executableName,
      icon: 'dist/icons/icon.png',
      category: 'Network',
      desktop: { entry: DESKTOP_ENTRY },
    },
    deb: { packageName: identity.executableName },
  };
}
