/**
 * The benches bench/against-build.ts runs, each with its baseline option pointed at the old build,
 * and how their printed figures are read back. A bench that compares the two builds itself in
 * turns or rounds runs once; one that measures a single figure per build runs once a turn (for
 * one that takes a single build, once per build per turn, the order flipped every other turn),
 * so that each build has several figures and a run-to-run spread of its own.
 * A bench that has no option for another build, but is the same script in both trees, runs its
 * own copy in each tree (the baseline's copy against the baseline's server code).
 */
import { join } from 'node:path';
import { BROWSER_JOBS } from './against-build-browser-jobs.js';
import type { Job } from './against-build-reading.js';
import { DATABASE_JOBS, MEMORY_JOBS } from './against-build-server-jobs.js';

export type { Context, Figure, Invocation, Job } from './against-build-reading.js';

/** In the order they run. */
export const JOBS: Job[] = [...DATABASE_JOBS, ...BROWSER_JOBS, ...MEMORY_JOBS];

export const baselineAppOf = (baselineDir: string) => join(baselineDir, 'app', 'www');
