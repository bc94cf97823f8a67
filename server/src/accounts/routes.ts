// Registration: POST /api/admin/user/register with the account as JSON.
import type { FastifyInstance } from 'fastify'
import { HttpError, badRequest } from '../errors.ts'
import { createUser, DuplicateUserError, registrationProblem, type NewUser } from './users.ts'

// No NUL anywhere (the database cannot store it in a text).
const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: '^[^\\u0000]*$' }) as const

const registerSchema = {
  body: {
    type: 'object',
    required: ['username', 'name', 'password'],
    // Members the server does not know are dropped, so newer apps can send more.
    additionalProperties: false,
    properties: {
      username: text(32),
      name: text(100),
      password: text(128),
      sex: { type: 'string', enum: ['', 'comm_sex_man', 'comm_sex_woman'] },
      description: text(500),
      departName: text(100),
      departId: text(64),
    },
  },
} as const

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: NewUser }>(
    '/api/admin/user/register',
    { schema: registerSchema },
    async (request, reply) => {
      const problem = registrationProblem(request.body)
      if (problem) throw badRequest(problem, 'invalid_request')
      try {
        const userId = await createUser(app.db, request.body)
        return reply.send({ code: 0, message: '注册成功', data: { userId: String(userId) } })
      } catch (err) {
        if (err instanceof DuplicateUserError) throw new HttpError(409, 'user_exists', '该手机号已注册')
        throw err
      }
    },
  )
}
