import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Vite's output names under assets/ ("canvaskit-SCAxUyCS.wasm"), and the build's compressed copies of them. */
const HASHED_ASSET = /(^|\/)assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * The built app, in a scope of its own so that only it is compressed: from the build's compressed
 * copies where there are some, else as it is sent. A hashed asset never changes under its name: the
 * browser keeps it for a year and does not ask again. Everything else (index.html) is asked again
 * each load, so a new build shows at once.
 */
export async function serveApp(
  scope: FastifyInstance,
  options: { root: string; compress?: boolean },
): Promise<void> {
  // A server that registered the compression plugin already serves the build's compressed copies only.
  if (options.compress !== false)
    await scope.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      // The WASM shrinks to about a third; fonts and pictures are compressed already.
      customTypes: /^(text\/|application\/(javascript|json|wasm)|image\/svg\+xml)/,
    });
  await scope.register(fastifyStatic, {
    root: options.root,
    index: ['index.html'],
    // The build leaves .br and .gz copies of the large assets beside them.
    preCompressed: true,
    cacheControl: false,
    // The back office serves its pictures with a static server of its own in the same server.
    decorateReply: false,
    setHeaders: (reply, path) => {
      const immutable = HASHED_ASSET.test(path.replaceAll('\\', '/'));
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
