import type { FastifyInstance } from 'fastify';
import { serveApp } from '../host/serve-app';

export const KIOSK_APP_PREFIX = '/kiosk';

/**
 * The built kiosk app at /kiosk/, for tablets and Chromebooks without a kiosk host: the app finds
 * this back office through its served configuration and reaches its devices through the browser.
 */
export async function registerKioskApp(
  app: FastifyInstance,
  appDir: string,
  publicUrl: string | undefined,
): Promise<void> {
  await app.register(
    async (scope) => {
      scope.get('/config.json', async (request, reply) => {
        reply.header('cache-control', 'no-store');
        return { backendUrl: publicUrl ?? `${request.protocol}://${request.host}` };
      });
      // The back office has its own compression plugin: the build's compressed copies are served as they are.
      await serveApp(scope, { root: appDir, compress: false });
    },
    { prefix: KIOSK_APP_PREFIX },
  );
  app.get(KIOSK_APP_PREFIX, async (_request, reply) => reply.redirect(`${KIOSK_APP_PREFIX}/`));
}
