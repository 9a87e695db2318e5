// Makes the services' JSON log lines (pino) readable in a terminal: time, level, message and the
// remaining fields in one line. Anything that is not a JSON log line is shown as it is.
/** @type {Record<number, string>} */
const LEVELS = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const SKIPPED = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'v']);

/** @param {unknown} value */
function compact(value) {
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/**
 * True for the per-request lines of a request that went well: noise in a terminal, shown only with
 * --verbose. A request that failed is not routine.
 * @param {string} line
 */
export function isRoutineRequest(line) {
  const entry = logEntry(line);
  if (!entry) return false;
  if (entry.msg === 'incoming request') return true;
  return entry.msg === 'request completed' && typeof entry.res?.statusCode === 'number' && entry.res.statusCode < 400;
}

/**
 * A service's JSON log line, as far as it is read here.
 * @typedef {{ msg?: string, level?: unknown, time?: unknown, res?: { statusCode?: unknown } } & Record<string, unknown>} LogEntry
 */

/**
 * The JSON log entry a line holds, or null for any other line.
 * @param {string} line
 * @returns {LogEntry | null}
 */
function logEntry(line) {
  if (!line.startsWith('{')) return null;
  try {
    const entry = JSON.parse(line);
    return typeof entry === 'object' && entry !== null ? entry : null;
  } catch {
    return null;
  }
}

/** The one routine line a person needs while trying the app: a sign-in code put in the outbox. */
const ALWAYS_SHOWN = new Set(['text message written to the outbox']);

/**
 * Whether `npm start` shows a service's line without --verbose: errors always, warnings once the
 * stack is running (at start-up the summary says what the start-up warnings would: the outbox, the
 * generated password), and the sign-in codes of the outbox. Lines that are not JSON log lines are
 * the services' own start-up messages; they are kept back, like the rest, for a failure report.
 * @param {string} line
 * @param {boolean} running
 */
export function isWorthShowing(line, running) {
  const entry = logEntry(line);
  if (!entry) return false;
  if (ALWAYS_SHOWN.has(entry.msg ?? '')) return true;
  const level = typeof entry.level === 'number' ? entry.level : 0;
  if (level >= 50) return true;
  return running && level >= 40 && !isRoutineRequest(line);
}

/** @param {string} line */
export function formatLogLine(line) {
  const entry = logEntry(line);
  if (!entry) return line;
  const time = typeof entry.time === 'number' ? new Date(entry.time).toTimeString().slice(0, 8) : '';
  const level = (typeof entry.level === 'number' ? LEVELS[entry.level] : undefined) ?? String(entry.level ?? '');
  const extra = Object.entries(entry)
    .filter(([key]) => !SKIPPED.has(key))
    .map(([key, value]) => `${key}=${compact(value)}`)
    .join(' ');
  return [time, level.padEnd(5), entry.msg ?? '', extra].filter((part) => part !== '').join(' ');
}
