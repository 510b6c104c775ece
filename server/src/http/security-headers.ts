import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** Outside hosts the app talks to, from the same deployment settings the app is built with. */
export interface ContentSources {
  /** Origins the app fetches from (statistics services, provinces file, cloud services). */
  connect: string[];
  /** Origins of images the app shows (map tiles). */
  img: string[];
}

const MAPBOX = ['https://api.mapbox.com', 'https://events.mapbox.com', 'https://*.tiles.mapbox.com'];
const FIREBASE = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com', 'https://firestore.googleapis.com'];

function originOf(address: string | undefined): string[] {
  if (!address) return [];
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? [url.origin] : [];
  } catch {
    return [];
  }
}

/**
 * The Firebase emulators' origins from QUILVAR_FIREBASE_EMULATORS ("auth=host:port,firestore=host:port"),
 * which the app then talks to over plain HTTP instead of the hosted services; none for a malformed value.
 */
function emulatorOrigins(value: string | undefined): string[] {
  if (!value?.trim()) return [];
  const origins = value.split(',').map((part) => /^\s*(auth|firestore)\s*=\s*([A-Za-z0-9.-]+:\d{1,5})\s*$/.exec(part)?.[2]);
  return origins.every((o) => o !== undefined) ? [...new Set(origins.map((o) => `http://${o}`))] : [];
}

/** The outside hosts that the settings in `env` make the app use; none when a setting is missing. */
export function contentSourcesFromEnv(env: Record<string, string | undefined>): ContentSources {
  const host = env.QUILVAR_RAPIDAPI_HOST?.trim();
  const map = env.QUILVAR_MAPBOX_KEY?.trim() ? MAPBOX : [];
  return {
    connect: [
      ...originOf(env.QUILVAR_COVID_API_URL),
      ...(host && /^[A-Za-z0-9.-]+(:\d+)?$/.test(host) ? [`https://${host}`] : []),
      ...originOf(env.QUILVAR_PROVINCES_GEOJSON_URL),
      ...map,
      ...(env.QUILVAR_FIREBASE_CONFIG?.trim() && !env.QUILVAR_FIREBASE_EMULATORS?.trim() ? FIREBASE : []),
      ...emulatorOrigins(env.QUILVAR_FIREBASE_EMULATORS),
    ],
    img: map,
  };
}

/**
 * Security headers on every answer: a content security policy the app runs under (its own scripts,
 * workers and styles, no inline script but the page's own by their hashes, the outside hosts of its settings), no sniffing, no framing, no
 * referrer; and `no-store` on API answers, which carry personal data (routes that set their own
 * caching keep it).
 */
export async function registerSecurityHeaders(app: FastifyInstance, sources: ContentSources, inlineScripts: string[] = []): Promise<void> {
  // The plugin builds its headers anew for every request (about 60 µs); JSON answers need only a few,
  // which are set below from a fixed list. Must run before the plugin's own route hook.
  app.addHook('onRoute', (route) => {
    if (isApi(route.url)) (route as { helmet?: false }).helmet = false;
  });
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'", ...inlineScripts],
        scriptSrcAttr: ["'none'"],
        // Ionic's components and Angular's component styles are added as <style> elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...sources.img],
        fontSrc: ["'self'", 'data:'],
        // The map library reads its images from data: and blob: addresses with fetch.
        connectSrc: ["'self'", 'data:', 'blob:', ...sources.connect],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // The app may be served over plain HTTP on a local network; HSTS belongs to the TLS front.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
    // Headers for browsers and plugins of long ago, which add only bytes to every answer.
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  app.addHook('onSend', async (req, reply) => {
    if (!isApi(req.url)) return;
    reply.headers(API_HEADERS);
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
  });
}

/** What a JSON answer needs: nothing of it may run, be framed or be sniffed as another type. */
const API_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

function isApi(url: string | undefined): boolean {
  return !!url && (url.startsWith('/api/') || url === '/health');
}
