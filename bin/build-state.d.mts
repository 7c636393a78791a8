// Types of build-state.mjs, for the TypeScript code and tests that use it.
export declare const SOURCE_DIRS: string[];
export declare const SOURCE_FILES: string[];
export declare const DIST: string;
export declare const STAMP: string;
export declare function sourceFiles(root: string): string[];
export declare function compiledEntry(rootUrl: URL): string | null;
