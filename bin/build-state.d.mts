// Types of build-state.mjs, for the TypeScript code and tests that use it.
export declare const SOURCE_DIRS: string[];
export declare const SOURCE_FILES: string[];
export declare const DIST: string;
export declare const STAMP: string;
export declare const STALE_NOTICE: string;

/** A source as the build's stamp keeps it. */
export interface StampedSource {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  sha256: string;
}

export interface BuildStamp {
  form: number;
  builtAt: number;
  sources: Record<string, StampedSource>;
}

export type BuildState = 'fresh' | 'stale' | 'none';

export declare function sourceFiles(root: string): string[];
export declare function stampOf(root: string, files?: string[]): BuildStamp;
export declare function changedSince(root: string, stamp: BuildStamp): string[];
export declare function buildState(rootUrl: URL): BuildState;
export declare function compiledEntryUrl(rootUrl: URL): string;
export declare function compiledEntry(rootUrl: URL): string | null;
