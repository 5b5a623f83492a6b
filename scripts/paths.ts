import path from 'node:path';

/** This checkout, which the scripts and the benchmarks build, serve and compare. */
export const REPO_ROOT = path.join(__dirname, '..');
/** Git-ignored: what the scripts and the benchmarks make for themselves (web builds, traces). */
export const CACHE = path.join(REPO_ROOT, '.cache');
