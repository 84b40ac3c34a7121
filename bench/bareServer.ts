// The baseline of the service benchmarks: a bare Fastify HTTPS server in a
// process of its own that answers every request with the same bytes (a file's
// content), with the service's certificate. Started by bench/bare.ts.
import { readFileSync } from 'node:fs';

import Fastify from 'fastify';

async function main(): Promise<void> {
  const body = readFileSync(process.env.BARE_BODY ?? '');
  const app = Fastify({
    https: {
      cert: readFileSync(process.env.BARE_CERT ?? '', 'utf8'),
      key: readFileSync(process.env.BARE_KEY ?? '', 'utf8'),
    },
  });
  // Any body (the notify's is empty) is taken as it comes, unread.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
  const answer = async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.header('content-type', 'application/json; charset=UTF-8').send(body);
  app.get('/*', answer);
  app.put('/*', answer);
  await app.listen({ port: 0, host: 'localhost' });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

void main();
