/*
 * Types the packaging configuration for TypeScript callers, as the module itself is plain
 * JavaScript. The identity feeds both the configuration and the desktop entry; the configuration's
 * after-pack hook is setFuses, which finds its binary through packedBinary. Nothing checks these
 * declarations against the module's values, so a change of shape there has to be repeated here.
 */
import type { FuseV1Options, FuseVersion } from '@electron/fuses';
import type { AfterPackContext } from 'electron-builder';

export const identity: {
  readonly appId: string;
  readonly productName: string;
  readonly executableName: string;
  readonly scheme: string;
  readonly updateFeed: string;
};
export const RELEASE_DIR: string;
export const PROVISIONING_PROFILE: string;
export const FUSES: { version: FuseVersion.V1; strictlyRequireAllFuses: true } & Record<
  FuseV1Options,
  boolean
>;
export function packedBinary(context: AfterPackContext): string;
export function setFuses(context: AfterPackContext): Promise<void>;
export const DESKTOP_ENTRY: Readonly<Record<string, string>>;

/** The parts of the configuration the tests read, with the whole of it passed on to electron-builder. */
export interface BuilderConfig {
  readonly appId: string;
  readonly productName: string;
  readonly protocols: { name: string; schemes: string[] }[];
  readonly publish: { provider: string; url: string; channel: string }[];
  readonly extraMetadata: Record<string, unknown>;
  readonly files: string[];
  readonly mac: {
    target: string[];
    hardenedRuntime: boolean;
    entitlements: string;
    entitlementsInherit: string;
    extendInfo: Record<string, string>;
    /**
     * The key is absent when the build has no profile, and `entitlements` then names the plain
     * plist.
     */
    provisioningProfile?: string;
  };
  readonly win: { target: string[] };
  readonly nsis: { oneClick: boolean; perMachine: boolean; allowElevation: boolean };
  readonly linux: { target: string[]; executableName: string; desktop: { entry: Record<string, string> } };
  readonly [key: string]: unknown;
}
/**
 * Without `profile`, the presence of a file at PROVISIONING_PROFILE decides, so the result can
 * differ between machines.
 */
export function builderConfig(options?: { qa?: boolean; profile?: boolean }): BuilderConfig;
