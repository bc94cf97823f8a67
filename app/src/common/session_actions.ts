// What logging in and out do to the device's session. The screens decide where to go afterwards.
import type { HttpUtils } from '../utils/httputil.ts'
import { requestToken } from './api/accounts.ts'
import { DataUtil } from './data_util.ts'

/**
 * The token request for a phone number and password. A reply stores the session (the phone number as
 * typed goes with it) and resolves true; a failed request stores nothing and resolves false.
 */
export async function logIn(http: HttpUtils, username: string, password: string): Promise<boolean> {
  const reply = await requestToken(http, username, password)
  if (reply === null) return false
  DataUtil.storeSession(reply, username)
  return true
}

/** Removes the five session values; `timeStart` stays. Nothing is sent to the server. */
export function logOut(): void {
  DataUtil.removeSession()
}
