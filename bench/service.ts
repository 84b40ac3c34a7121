// Where the benches reach the service, and the only place: its real process
// (server/main.ts, started as the tests start it) and its development
// certificate.
import { makeDevelopmentCertificate } from '../server/tls';
import {
  callService,
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from '../test/serverHarness';

export { callService, type TestServer, type TestServerOptions };

/**
 * The service in a process of its own, with a fresh data directory and the
 * demo data. The benches tap Notify on the same party round after round (its
 * row reset in between), each a tap of its own: no repeat window.
 */
export function startService(options: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer({ ...options, env: { TAV_NOTIFY_WINDOW_S: '0', ...options.env } });
}

/** A development certificate and key of the service's own kind, for a deployment of several instances. */
export function developmentCertificate(): Promise<{ cert: string; key: string }> {
  return makeDevelopmentCertificate();
}
