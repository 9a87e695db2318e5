export function isRoutineRequest(line: string): boolean;
export function formatLogLine(line: string): string;
