// The service's log: JSON lines for a file or a log collector, short readable
// lines for a person watching a terminal.
import pretty from 'pino-pretty';

export type LogFormat = 'json' | 'pretty';

/** TAV_LOG_FORMAT, else readable lines on a terminal and JSON anywhere else. */
export function logFormat(text: string | undefined, toTerminal: boolean): LogFormat {
  if (text === undefined || text === '') return toTerminal ? 'pretty' : 'json';
  if (text === 'json' || text === 'pretty') return text;
  throw new Error('TAV_LOG_FORMAT must be json or pretty');
}

interface RequestEntry {
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

// "GET /api/admin/waitlist 200 3 ms" for a finished request, the message otherwise.
function message(log: Record<string, unknown>, messageKey: string): string {
  const { req, res, responseTime } = log as RequestEntry;
  if (req?.method && res?.statusCode !== undefined && typeof responseTime === 'number') {
    return `${req.method} ${req.url} ${res.statusCode} ${Math.round(responseTime)} ms`;
  }
  const text = typeof log[messageKey] === 'string' ? log[messageKey] : '';
  if (req?.method) return `${text} ${req.method} ${req.url}`;
  return text;
}

/** A stream that turns the service's JSON lines into one short line each. */
export function prettyStream(destination: NodeJS.WritableStream = process.stdout) {
  return pretty({
    destination,
    // Whole lines before the process exits on a signal.
    sync: true,
    colorize: destination === process.stdout ? undefined : false,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    singleLine: true,
    messageFormat: message,
  });
}

/** The service's settings as the environment gives them: text, or absent. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** The logger settings of the service from its environment. */
export function logSettings(
  env: Environment,
  toTerminal = Boolean(process.stdout.isTTY),
): { level: string; stream?: NodeJS.WritableStream } {
  const level = env.TAV_LOG_LEVEL || 'info';
  return logFormat(env.TAV_LOG_FORMAT, toTerminal) === 'pretty'
    ? { level, stream: prettyStream() }
    : { level };
}
