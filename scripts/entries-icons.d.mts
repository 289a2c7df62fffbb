/**
 * Types the icon script for TypeScript importers: generate draws through makeIcons into an `icons`
 * folder under `outDir`, and both resolve to bare file names.
 */
export declare const ICON_SIZES: readonly number[];
export declare const ICO_SIZES: readonly number[];
export declare const ICNS_TYPES: readonly (readonly [number, string])[];
export declare function renderSvg(svg: string, width: number): Buffer;
export declare function makeIcons(folder: string, sources?: string): Promise<string[]>;
export declare const entries: readonly unknown[];
export declare const copies: readonly (readonly [string, string])[];
export declare function generate(outDir: string): Promise<string[]>;
