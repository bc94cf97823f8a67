// The console's audit log: who signed in, decided, exported or imported what, when and from where.
import type { FastifyRequest } from 'fastify'
import type { AuditAction } from '@heqi/contract'
import { insertAudit, type SessionUser } from './repository.ts'

/** How an account is named in the log: its name and phone as they were at the time. */
export const actorOf = (user: Pick<SessionUser, 'name' | 'username'>) => `${user.name}（${user.username}）`

export async function audit(
  request: FastifyRequest,
  user: Pick<SessionUser, 'id' | 'name' | 'username'> | null,
  action: AuditAction,
  target: string,
  detail = '',
): Promise<void> {
  await insertAudit(request.server.db, {
    at: Date.now(),
    userId: user?.id ?? null,
    actor: user ? actorOf(user) : '',
    action,
    target,
    detail: detail.slice(0, 2000),
    address: request.ip,
  })
}
