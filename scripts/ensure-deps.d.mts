/** Whether node_modules under `dir` holds exactly what the lock file names (optional packages aside). */
export function treeMatchesLock(dir: string): boolean;
/** Installs node_modules under `dir` (the project root by default) when it is missing or out of step. */
export function ensureDeps(dir?: string): void;
