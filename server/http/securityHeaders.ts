import fastifyHelmet from '@fastify/helmet';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The page may run only the app's own scripts and workers. Styles: the UI library writes its
 * styles into <style> elements at run time with content no hash can know in advance, so inline
 * styles are allowed (they cannot run script). The service may be on another address than the
 * page (the Server URL field), so requests go to any HTTPS origin and to this computer.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  // WebAssembly needs its own permission; it cannot evaluate text as script.
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  // The viewer plays from the service worker's address, or from memory where there is no worker.
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'", 'https:', 'http://localhost:*', 'http://127.0.0.1:*'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

export function helmetOptions(): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
    // Sent by the app only where it serves HTTPS itself (see app.ts).
    strictTransportSecurity: false,
  };
}

/**
 * Security headers on every answer, and no API answer kept by any cache: the browser's disk cache
 * would otherwise hold listings and sealed chunks after the app is closed.
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, helmetOptions());
  app.addHook('onSend', async (request, reply) => {
    if (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?')) {
      const set = reply.getHeader('cache-control');
      if (typeof set !== 'string' || !set.startsWith('no-store')) reply.header('cache-control', 'no-store');
    }
  });
}
