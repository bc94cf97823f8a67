// A producer whose GAP application is submitted (awaiting review), made through the server's API: the
// farming-record catalogue shows the templates of the application's product kinds from then on.
import fs from 'node:fs'
import path from 'node:path'
import type { BrowserContext } from '@playwright/test'
import { validApplication, validProductRow } from '@heqi/contract/testing'
import { newPhone, type Api } from './api.ts'
import { expireDateIn, seedStore } from './app.ts'
import { ROOT } from './server.ts'

export const FIXTURES = path.join(ROOT, 'e2e', 'fixtures')

export interface Producer {
  phone: string
  name: string
  userId: string
  token: string
}

/** Uploads a file of e2e/fixtures as this user; gives its stored name. */
export async function uploadFixture(origin: string, token: string, file: string): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([fs.readFileSync(path.join(FIXTURES, file))]), file)
  const res = await fetch(`${origin}/api/tool/native/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  })
  if (res.status !== 200) throw new Error(`upload of ${file} answered ${res.status}: ${await res.text()}`)
  return ((await res.json()) as { data: { filename: string } }).data.filename
}

/** A newly registered account, logged in. */
export async function newProducer(api: Api): Promise<Producer> {
  const phone = newPhone()
  const name = '绿野农户'
  await api.register(phone, name, 'password1')
  const { access_token: token, userId } = await api.token(phone, 'password1')
  return { phone, name, userId: String(userId), token }
}

/**
 * Submits the producer's application (with one supporting image) for the product kinds (labels of
 * "comm_cpzl"); it then awaits review.
 */
export async function submitApplication(
  origin: string,
  account: Producer,
  kinds: readonly string[],
  /** Fields of the producer record to send instead of the usual ones. */
  fields: Record<string, unknown> = {},
): Promise<void> {
  const { token, userId } = account
  const image = await uploadFixture(origin, token, 'field-photo.jpg')
  const application = validApplication(userId, { tp: image, ...fields })
  const res = await fetch(`${origin}/api/producer/producer/addAll`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      ...application,
      producerScqkList: kinds.map((cpzl, i) => validProductRow({ cpzl, xh: String(i) })),
    }),
  })
  if (res.status !== 200) throw new Error(`the application answered ${res.status}: ${await res.text()}`)
}

/** Puts the producer's session on the device before the app starts. */
export async function seedSession(context: BrowserContext, producer: Producer): Promise<void> {
  await seedStore(context, {
    access_token: producer.token,
    name: producer.name,
    userId: producer.userId,
    userName: producer.phone,
    expireDate: expireDateIn(48 * 3_600_000),
  })
}
