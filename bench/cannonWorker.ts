// One load-generator process of bench/cannon.ts: for each job it is sent, one
// autocannon run per target (each connection verifying the service's
// certificate), answered with its counts and its latencies.
import autocannon from 'autocannon';

import type { Job, JobResult, JobTarget } from './cannon';

/** Latency buckets per ms: a tenth of a millisecond each. */
const BUCKETS_PER_MS = 10;

interface Tally {
  latencies: Map<number, number>;
  /** 2xx answers per request, for the counted ones. */
  ok: number[];
  /** Where each request is in its list of paths. */
  next: number[];
}

function fireOne(target: JobTarget, job: Job, tally: Tally) {
  let unverified = 0;
  const instance = autocannon({
    url: `https://localhost:${target.port}`,
    connections: target.connections,
    duration: job.seconds,
    timeout: 10,
    ...(job.perConnection === undefined ? {} : { maxConnectionRequests: job.perConnection }),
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
    requests: job.requests.map((r, i) => ({
      method: r.method,
      headers: job.headers,
      ...(typeof r.path === 'string'
        ? { path: r.path }
        : {
            setupRequest: (req) => {
              const k = tally.next[i]++ % r.path.length;
              const authorization = r.authorization?.[k];
              return {
                ...req,
                path: r.path[k],
                ...(authorization
                  ? { headers: { ...req.headers, Authorization: authorization } }
                  : {}),
              };
            },
          }),
      ...(r.count2xx
        ? {
            onResponse: (status: number) => {
              if (status >= 200 && status < 300) tally.ok[i]++;
            },
          }
        : {}),
    })),
  });
  instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
    const bucket = Math.round(ms * BUCKETS_PER_MS);
    tally.latencies.set(bucket, (tally.latencies.get(bucket) ?? 0) + 1);
  });
  const stop = setTimeout(() => instance.stop(), (job.seconds + 5) * 1000);
  return Promise.resolve(instance)
    .finally(() => clearTimeout(stop))
    .then((result) => ({ result, unverified }));
}

async function runJob(job: Job): Promise<JobResult> {
  const tally: Tally = {
    latencies: new Map(),
    ok: job.requests.map(() => 0),
    next: job.requests.map((r) => (typeof r.path === 'string' ? 0 : job.offset % r.path.length)),
  };
  const runs = await Promise.all(job.targets.map((t) => fireOne(t, job, tally)));
  return {
    id: job.id,
    requests: runs.reduce((sum, r) => sum + r.result.requests.total, 0),
    duration: Math.max(...runs.map((r) => r.result.duration)),
    errors: runs.reduce(
      (sum, { result: r, unverified }) =>
        sum + r.errors + r.timeouts + r.non2xx + r.mismatches + unverified,
      0,
    ),
    ok: tally.ok,
    latencies: [...tally.latencies].map(([bucket, n]) => [bucket / BUCKETS_PER_MS, n]),
  };
}

process.on('message', (job: Job) => {
  runJob(job).then(
    (result) => process.send?.(result),
    (error: unknown) => process.send?.({ id: job.id, error: String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
