// The security headers of every answer, and the answers written straight to
// the socket before a request is parsed (bad request, timeout, headers too
// large), which carry the same headers and the usual {"message"} body.
import type { Duplex } from 'node:stream';

import { JSON_TYPE } from './answers';
import { GUEST_POLICY } from './guest/assets';

export interface HeaderSettings {
  /** Origins besides the page's own that the web app may call (its service address). */
  connectSources: readonly string[];
  /** Strict-Transport-Security max-age in seconds; 0 tells browsers to forget it. */
  hstsMaxAge: number;
}

export const ONE_YEAR_SECONDS = 365 * 24 * 3600;

const isApiPath = (path: string) => path === '/api' || path.startsWith('/api/');
const isGuestPath = (path: string) => path === '/g' || path.startsWith('/g/');

/**
 * The web app runs only its own script files; React Native Web writes its
 * styles inline, so styles may be inline. API answers and raw errors load
 * nothing at all.
 */
function appPolicy(connectSources: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ['connect-src', "'self'", ...connectSources].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const NOTHING_POLICY =
  "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const PERMISSIONS_POLICY =
  'camera=(), microphone=(), geolocation=(), payment=(), usb=(), display-capture=()';

/** The headers for an answer to `path` (the request's path, without its query); made once, shared. */
export function securityHeaders(
  settings: HeaderSettings,
): (path: string) => readonly (readonly [string, string])[] {
  const forApp = appPolicy(settings.connectSources);
  const common: [string, string][] = [
    ['strict-transport-security', `max-age=${settings.hstsMaxAge}`],
    ['x-content-type-options', 'nosniff'],
    ['referrer-policy', 'no-referrer'],
    ['x-frame-options', 'DENY'],
    ['permissions-policy', PERMISSIONS_POLICY],
  ];
  // The guests' pages post their forms with their origin named, which
  // no-referrer would hide; same-origin still sends nothing elsewhere.
  const guest = freeze([
    ...common.map(([name, value]): [string, string] =>
      name === 'referrer-policy' ? [name, 'same-origin'] : [name, value],
    ),
    ['content-security-policy', GUEST_POLICY],
  ]);
  const api = freeze([
    ...common,
    ['content-security-policy', NOTHING_POLICY],
    ['cache-control', 'no-store'],
  ]);
  const app = freeze([...common, ['content-security-policy', forApp]]);
  return (path) => (isGuestPath(path) ? guest : isApiPath(path) ? api : app);
}

const freeze = (headers: [string, string][]) =>
  Object.freeze(headers.map((header) => Object.freeze(header)));

const EARLY_ANSWERS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long'],
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'The request headers are too large',
  ],
};

/** Answers a request the HTTP parser refused, then closes the connection. */
export function answerClientError(
  error: { code?: string },
  socket: Duplex,
  headers: readonly (readonly [string, string])[],
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = EARLY_ANSWERS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'The request is not valid HTTP',
  ];
  const body = JSON.stringify({ message });
  const lines = [
    `HTTP/1.1 ${status} ${reason}`,
    `content-type: ${JSON_TYPE}`,
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
    ...headers.map(([name, value]) => `${name}: ${value}`),
  ];
  if (socket.writable) socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
  socket.destroy();
}
