// Registration: POST /api/admin/user/register with the account as JSON.
import { REGISTER_PATH, type RegisterBody } from '@heqi/contract'
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { conflict, fieldError } from '../errors.ts'
import { AddressRate } from '../web/fair_use.ts'
import { ok, replies, Text, typed, type Fits } from '../reply.ts'
import { refuseWhenBusy } from './passwords.ts'
import { createUser, DuplicateUserError, registrationProblem } from './users.ts'

export const RegisterBodySchema = Type.Object(
  {
    username: Text(32),
    name: Text(100),
    password: Text(128),
    sex: Type.Optional(Type.Enum(['', 'comm_sex_man', 'comm_sex_woman'])),
    description: Type.Optional(Text(500)),
    departName: Type.Optional(Text(100)),
    departId: Type.Optional(Text(64)),
  },
  // Members the server does not know are dropped, so newer apps can send more.
  { additionalProperties: false },
)

export const RegisteredSchema = Type.Object({ userId: Type.String() })

// Whatever the schema lets through is a body the app may send.
const _bodyFits: Fits<Static<typeof RegisterBodySchema>, RegisterBody> = true

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { registrationsPerHour, refusalDelayMs } = app.settings.fairUse
  // Every registration counts, a taken phone's 409 included: that answer tells which phones are
  // registered, so asking it again and again is what the limit is for.
  const perAddress = new AddressRate(registrationsPerHour, 3600 * 1000, refusalDelayMs)
  typed(app).post(
    REGISTER_PATH,
    {
      schema: { body: RegisterBodySchema, response: replies(RegisteredSchema) },
      onRequest: perAddress.hook(),
    },
    async (request) => {
      const problem = registrationProblem(request.body)
      if (problem) throw fieldError(problem.field, problem.message)
      const lane = { queue: app.hashing, key: request.ip }
      refuseWhenBusy(lane)
      try {
        const userId = await createUser(app.db, request.body, { lane })
        return ok({ userId: String(userId) }, '注册成功')
      } catch (err) {
        if (err instanceof DuplicateUserError) throw conflict('user_exists', '该手机号已注册')
        throw err
      }
    },
  )
}
