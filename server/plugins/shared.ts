// A plugin whose hooks, decorations and handlers belong to the instance it is
// registered on rather than to a scope of its own: what fastify-plugin does,
// through the property Fastify reads for it.
import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

export function shared<Options extends FastifyPluginOptions>(
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
