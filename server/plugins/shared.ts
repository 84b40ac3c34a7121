// A plugin whose hooks, decorations and handlers belong to the instance it is
// registered on rather than to a scope of its own: what fastify-plugin does,
// through the property Fastify reads for it.
import type { FastifyPluginAsync, FastifyPluginCallback, FastifyPluginOptions } from 'fastify';

export function shared<
  Plugin extends FastifyPluginCallback<Options> | FastifyPluginAsync<Options>,
  Options extends FastifyPluginOptions = never,
>(plugin: Plugin): Plugin {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
