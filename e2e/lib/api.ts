// Direct calls to the server under test, to set up accounts without going through the screens.
export const CLIENT_ID = process.env.OAUTH_CLIENT_ID || 'heqi-app'
export const CLIENT_SECRET = process.env.OAUTH_CLIENT_SECRET || 'heqi-app-secret'

let phones = 0

/**
 * A phone number not handed out before in this worker. Tests share their worker's server, and a
 * test may run more than once on it (--repeat-each), so accounts never use fixed numbers.
 */
export function newPhone(): string {
  phones += 1
  return `139${String(phones).padStart(8, '0')}`
}

export interface TokenReply {
  access_token: string
  userName: string
  userId: string
}

export class Api {
  constructor(readonly origin: string) {}

  async register(username: string, name: string, password: string): Promise<void> {
    const res = await fetch(`${this.origin}/api/admin/user/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        username,
        name,
        sex: 'comm_sex_man',
        password,
        description: '',
        departName: '',
        departId: '',
      }),
    })
    if (res.status !== 200)
      throw new Error(`registration of ${username} answered ${res.status}: ${await res.text()}`)
  }

  async token(username: string, password: string): Promise<TokenReply> {
    const res = await fetch(`${this.origin}/api/auth/oauth/token`, {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${CLIENT_ID}:${CLIENT_SECRET}`).toString('base64')}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ username, password, grant_type: 'password' }).toString(),
    })
    if (res.status !== 200)
      throw new Error(`token request for ${username} answered ${res.status}: ${await res.text()}`)
    return (await res.json()) as TokenReply
  }
}
