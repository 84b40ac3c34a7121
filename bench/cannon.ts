// autocannon against one or more HTTPS services at once, each connection
// verifying the service's certificate, with a request budget per connection so
// that nothing is in flight when a run's result is read.
import autocannon from 'autocannon';

export interface Target {
  port: number;
  caPem: string;
}

export interface LoadRequest {
  method: 'GET' | 'PUT';
  /** A path, or one chosen per request. */
  path: string | (() => string);
  onStatus?: (status: number) => void;
}

export interface LoadRun {
  /** Requests per second, all targets together. */
  rate: number;
  requests: number;
  p50: number;
  p99: number;
  errors: number;
  /** False when the time limit stopped the run before its budget was spent. */
  complete: boolean;
}

/** Hard stop for any one run, whatever its request budget. */
const RUN_LIMIT_S = 40;

function fireOne(
  target: Target,
  connections: number,
  budget: number | undefined,
  seconds: number,
  headers: Record<string, string>,
  requests: readonly LoadRequest[],
) {
  let unverified = 0;
  const instance = autocannon({
    url: `https://localhost:${target.port}`,
    connections,
    duration: seconds,
    timeout: 10,
    ...(budget === undefined ? {} : { maxConnectionRequests: budget }),
    tlsOptions: { ca: target.caPem },
    // autocannon connects with rejectUnauthorized off; with the service's
    // certificate given as `ca`, each connection must still verify, or it is dropped.
    setupClient(client) {
      const connect = client._connect.bind(client);
      client._connect = () => {
        connect();
        const socket = client.conn;
        socket.once('secureConnect', () => {
          if (!socket.authorized) {
            unverified++;
            socket.destroy(new Error('certificate not trusted'));
          }
        });
      };
    },
    requests: requests.map((r) => ({
      method: r.method,
      headers,
      ...(typeof r.path === 'string'
        ? { path: r.path }
        : { setupRequest: (req) => ({ ...req, path: (r.path as () => string)() }) }),
      ...(r.onStatus ? { onResponse: (status: number) => r.onStatus?.(status) } : {}),
    })),
  });
  const stop = setTimeout(() => instance.stop(), (seconds + 5) * 1000);
  return Promise.resolve(instance)
    .finally(() => clearTimeout(stop))
    .then((result) => ({ result, unverified }));
}

/**
 * `connections` spread evenly over the targets. With `perConnection` each
 * connection sends that many requests and stops; else the run lasts `seconds`.
 */
export async function fire(options: {
  targets: readonly Target[];
  connections: number;
  perConnection?: number;
  seconds?: number;
  headers: Record<string, string>;
  requests: readonly LoadRequest[];
}): Promise<LoadRun> {
  const { targets, connections, perConnection, headers, requests } = options;
  const seconds = options.seconds ?? RUN_LIMIT_S;
  const share = Math.ceil(connections / targets.length);
  const runs = await Promise.all(
    targets.map((t) => fireOne(t, share, perConnection, seconds, headers, requests)),
  );
  const duration = Math.max(...runs.map((r) => r.result.duration));
  const total = runs.reduce((sum, r) => sum + r.result.requests.total, 0);
  return {
    rate: total / duration,
    requests: total,
    p50: Math.max(...runs.map((r) => r.result.latency.p50)),
    p99: Math.max(...runs.map((r) => r.result.latency.p99)),
    errors: runs.reduce(
      (sum, { result: r, unverified }) =>
        sum + r.errors + r.timeouts + r.non2xx + r.mismatches + unverified,
      0,
    ),
    complete: perConnection === undefined || total === share * targets.length * perConnection,
  };
}

/**
 * A budget per connection that makes a run last about `seconds`, from a short
 * warm-up. The warm-up is stopped by time, so requests may still be in flight
 * then: `settled` waits until the service has finished them.
 */
export async function sizeRun(
  options: Omit<Parameters<typeof fire>[0], 'perConnection' | 'seconds'>,
  seconds: number,
  settled: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 500)),
): Promise<number> {
  const warm = await fire({ ...options, seconds: 2 });
  await settled();
  return Math.max(10, Math.min(20_000, Math.round((warm.rate * seconds) / options.connections)));
}
