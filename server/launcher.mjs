// Starts the local service (server/main.ts) as a child process and reports
// when it listens. Shared by start.mjs and dev.mjs.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The service in its own Node process, with an IPC channel for its "ready" message. */
export function startService({ onReady } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: process.env,
  });
  child.on('message', (message) => {
    if (message && message.ready && onReady) onReady(message);
  });
  return child;
}

/** The port the web build calls: its service address is fixed to it. */
export const APP_PORT = 8080;

/**
 * Trusting the development certificate in Chromium or Chrome on Linux, from
 * nothing: certutil, then the NSS database of the home directory, then the
 * certificate as a trusted peer (a server certificate, not an authority). The
 * README shows the same lines and CI runs them there.
 */
export function nssTrustSteps(certPath) {
  return [
    // As root (where sudo is often missing) the install runs as it is; otherwise through sudo.
    '[ "$(id -u)" -eq 0 ] && asroot= || asroot=sudo',
    'command -v certutil >/dev/null || { $asroot apt-get update && $asroot apt-get install -y libnss3-tools; }',
    'mkdir -p "$HOME/.pki/nssdb"',
    '[ -e "$HOME/.pki/nssdb/cert9.db" ] || certutil -d "sql:$HOME/.pki/nssdb" -N --empty-password',
    `certutil -d "sql:$HOME/.pki/nssdb" -A -t "P,," -n tav-localhost -i "${certPath}"`,
  ];
}

export function trustHelp(certPath) {
  return [
    `Trust the development certificate once (${certPath}):`,
    '  Chromium/Chrome on Linux (then restart the browser):',
    ...nssTrustSteps(certPath).map((line) => `    ${line}`),
    `  macOS: security add-trusted-cert -r trustAsRoot -k ~/Library/Keychains/login.keychain-db "${certPath}"`,
    '  Firefox: Settings > Privacy & Security > View Certificates > Servers > Import',
    '  or open the address and accept the browser warning once.',
  ].join('\n');
}

/** Said at start when the service listens where the web app does not call. */
export function portWarning(port) {
  if (port === APP_PORT) return '';
  return [
    `Warning: the service listens on port ${port}, but the web app always calls port ${APP_PORT},`,
    `so signing in at https://localhost:${port}/ fails ("connection refused" or a wrong service).`,
    `Run it on port ${APP_PORT} for the web app: unset TAV_PORT, then npm start.`,
    `Port ${port} serves the API only to clients given that address (https://localhost:${port}/api).`,
  ].join('\n');
}

const BUILT_IN_DEMO_PASSWORD = 'demo-password';

/**
 * The demo sign-in: with its password only when this start made the demo
 * data (`made`), and never a password of one's own choosing.
 */
export function demoSignIn(made) {
  const user = process.env.TAV_DEMO_USER || 'host@demo.test';
  if (!made) return `Demo sign-in: ${user} (data kept from an earlier start)`;
  const chosen = process.env.TAV_DEMO_PASSWORD;
  const password =
    !chosen || chosen === BUILT_IN_DEMO_PASSWORD
      ? BUILT_IN_DEMO_PASSWORD
      : '(the password set in TAV_DEMO_PASSWORD)';
  return `Demo sign-in (made now): ${user} / ${password}`;
}

/**
 * Stops the children on Ctrl-C or SIGTERM and exits once all have ended. A
 * terminal's Ctrl-C reaches the children too; forwarding it again is harmless.
 */
export function superviseChildren(children) {
  let stopping = false;
  let exitCode = 0;
  let running = children.length;
  const stopAll = (signal) => {
    stopping = true;
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    }
  };
  for (const child of children) {
    child.on('exit', (code) => {
      running--;
      if (!stopping) {
        // One part ended on its own: the rest cannot work without it.
        exitCode = code ?? 1;
        stopAll('SIGTERM');
      }
      if (running === 0) process.exit(exitCode);
    });
  }
  process.on('SIGINT', () => stopAll('SIGINT'));
  process.on('SIGTERM', () => stopAll('SIGTERM'));
}
