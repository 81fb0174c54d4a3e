import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { HttpError } from './errors.ts';

export const WRONG_HOST = 'Неверный адрес сервера.';

// A page on an attacker's domain that re-points its own name at this machine (DNS rebinding) talks
// to the server as a same-origin page: its requests carry the attacker's name in Host. Answering
// only to names the server is known by shuts it out; the port plays no part in that attack.
const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];

/** The name part of a Host header, lower-cased, without port and without a closing dot. */
export function hostName(hostHeader: string): string | null {
  const host = hostHeader.trim().toLowerCase();
  if (!host) return null;
  let name: string;
  if (host.startsWith('[')) {
    const close = host.indexOf(']');
    if (close < 0) return null;
    const rest = host.slice(close + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return null;
    name = host.slice(0, close + 1);
  } else {
    const colon = host.indexOf(':');
    if (colon >= 0 && !/^\d{1,5}$/.test(host.slice(colon + 1))) return null;
    name = colon < 0 ? host : host.slice(0, colon);
  }
  if (name.endsWith('.')) name = name.slice(0, -1);
  // Anything but a plain name or address (user info, paths, spaces) is no Host we answer to.
  if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)$/.test(name)) return null;
  return name;
}

function namesOf(config: Pick<Config, 'allowedOrigins' | 'host'>): Set<string> {
  const names = new Set(LOOPBACK);
  for (const origin of config.allowedOrigins) {
    try {
      const name = hostName(new URL(origin).host);
      if (name) names.add(name);
    } catch {
      // An origin that is not a URL names no host.
    }
  }
  // The address the server listens on, when it is a specific one (a LAN address the phone uses).
  const own = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  const listening = hostName(own);
  if (listening && !['0.0.0.0', '[::]'].includes(listening)) names.add(listening);
  return names;
}

const cache = new WeakMap<object, Set<string>>();

/** True when a request with this Host header is addressed to this server (see above). */
export function isAllowedHost(
  hostHeader: string | undefined,
  config: Pick<Config, 'allowedOrigins' | 'host'>,
): boolean {
  if (hostHeader === undefined) return false;
  const name = hostName(hostHeader);
  if (!name) return false;
  let names = cache.get(config);
  if (!names) {
    names = namesOf(config);
    cache.set(config, names);
  }
  return names.has(name);
}

function guarded(url: string): boolean {
  // The common case needs no decoding: an address that plainly starts so is guarded as it stands.
  if (url.startsWith('/api/') || url.startsWith('/hubs/')) return true;
  const path = url.split('?')[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A broken escape is refused by the router; checked as written meanwhile.
  }
  return [path, decoded].some(
    (p) => p.startsWith('/api/') || p.startsWith('/hubs/') || p === '/api' || p === '/hubs',
  );
}

/**
 * Refuses API and hub requests (negotiation included) addressed to another host with 421. Behind
 * a trusted proxy the name is the one the client used (X-Forwarded-Host), else the Host header.
 * The WebSocket upgrade does not pass Fastify's hooks: its handler calls isAllowedHost itself.
 */
export function registerHostCheck(
  app: FastifyInstance,
  config: Pick<Config, 'allowedOrigins' | 'host'>,
): void {
  // A plain callback hook: it never waits, and a promise per request per hook is not free.
  app.addHook('onRequest', (request, reply, done) => {
    if (!guarded(request.url) || isAllowedHost(request.host, config)) return done();
    reply.header('cache-control', 'no-store');
    throw new HttpError(421, WRONG_HOST);
  });
}
