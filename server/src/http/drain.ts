import type { FastifyReply, FastifyRequest } from 'fastify';

// What the client may still send after a refusal is read and dropped, up to this much; beyond it the
// connection is cut, so a refused upload can never keep a socket busy for long.
const DRAIN_LIMIT = 64 * 1024 * 1024;

/**
 * For an answer that leaves before the whole body was read (a refused upload): drains the rest and
 * closes the connection afterwards instead of leaving the socket stuck with unread data.
 */
export function drainRefused(req: FastifyRequest, reply: FastifyReply): void {
  const raw = req.raw;
  if (raw.readableEnded || raw.destroyed) return;
  reply.header('connection', 'close');
  raw.unpipe();
  let extra = 0;
  raw.on('data', (chunk: Buffer) => {
    extra += chunk.length;
    if (extra > DRAIN_LIMIT) raw.destroy();
  });
  raw.resume();
}
