/**
 * Filters and formats service log lines; formatting returns non-JSON lines unchanged.
 */
export function isRoutineRequest(line: string): boolean;
export function formatLogLine(line: string): string;
export function isWorthShowing(line: string, running: boolean): boolean;
