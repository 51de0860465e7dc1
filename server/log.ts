// One line per event on standard output. Callers pass only non-personal fields.
import type { Logger } from './context';

export function createLogger(quiet: boolean): Logger {
  const line = (level: string, msg: string, fields?: Record<string, unknown>) => {
    // Quiet mode drops info and warn lines, but errors are still written.
    if (quiet && level !== 'error') return;
    // An empty object adds nothing, but a key holding undefined counts: `{ code: undefined }`
    // prints as ` {}`.
    const extra = fields && Object.keys(fields).length ? ' ' + JSON.stringify(fields) : '';
    const out = `${new Date().toISOString()} ${level} ${msg}${extra}`;
    if (level === 'error') console.error(out);
    else console.log(out);
  };
  return {
    info: (m, f) => line('info', m, f),
    warn: (m, f) => line('warn', m, f),
    error: (m, f) => line('error', m, f),
  };
}
