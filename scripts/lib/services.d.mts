import type { ChildProcess } from 'node:child_process';

export interface ServiceOptions {
  name: string;
  /** The workspace folder (relative to the repository, or absolute) whose package.json "start" script runs the service. */
  workspace: string;
  /** The whole environment of the child (PATH gains the node_modules/.bin folders). */
  env: Record<string, string>;
  timeoutMs?: number;
  /** Sees every line; returning false keeps the line out of output() and error messages. */
  onLine?: (line: string) => boolean | void;
}

export interface Service {
  name: string;
  child: ChildProcess;
  /** Resolves to the address the service logged that it listens on. */
  ready: Promise<string>;
  exit: Promise<{ code: number | null; signal: string | null }>;
  stop(graceMs?: number): Promise<{ code: number | null; signal: string | null }>;
  /** Its last lines of output. */
  output(): string;
  isRunning(): boolean;
}

export function startService(options: ServiceOptions): Service;
