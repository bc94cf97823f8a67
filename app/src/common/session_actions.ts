// What logging in and out do to the device's session. The screens decide where to go afterwards.
import type { HttpUtils } from '../utils/httputil.ts'
import { requestToken, revokeToken } from './api/accounts.ts'
import { Constants } from './constants.ts'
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

/**
 * Removes the five session values (`timeStart` stays) and asks the server to end the session, without
 * waiting for it: the phone is logged out at once, online or not. Should the request not get through,
 * the token still ends when it expires.
 */
export function logOut(http: HttpUtils): void {
  const token = DataUtil.getString(Constants.accessToken)
  DataUtil.removeSession()
  if (token !== '') void revokeToken(http, token)
}
