import type { FastifyReply } from 'fastify'

/**
 * Adds `field` to the reply's Vary, never replacing what is there: the CORS headers vary by
 * Origin, and a cache told only "Accept" would serve one origin's answer to another.
 */
export function addVary(reply: FastifyReply, field: string): void {
  const vary = String(reply.getHeader('vary') ?? '')
  const fields = vary.split(',').map((f) => f.trim().toLowerCase())
  if (fields.includes('*') || fields.includes(field.toLowerCase())) return
  reply.header('vary', vary ? `${vary}, ${field}` : field)
}
