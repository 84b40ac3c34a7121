// What the guests' pages are drawn with: one style sheet written into each
// page (allowed by its hash, so the policy needs no 'unsafe-inline') and one
// small script file of the same origin, named with its content's hash.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const VIEWS_DIR = join(__dirname, 'views');

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

/** The page style, on one line. */
export const GUEST_CSS = readFileSync(join(__dirname, 'guest.css'), 'utf8')
  .split('\n')
  .map((line) => line.trim())
  .join('');

export const GUEST_SCRIPT = readFileSync(join(__dirname, 'status.js'), 'utf8');

/** The script's address: a new script is a new address, so it may be kept for good. */
export const GUEST_SCRIPT_PATH = `/g/status.js?v=${sha256(GUEST_SCRIPT)
  .replace(/[^a-zA-Z0-9]/g, '')
  .slice(0, 12)}`;

/** The pages load their own script and style only, and talk to their own origin only. */
export const GUEST_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  `style-src 'sha256-${sha256(GUEST_CSS)}'`,
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');
