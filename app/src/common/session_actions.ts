// What logging in and out do to the device's session. The screens decide where to go afterwards.
import type { ServerClient } from './api/client.ts'
import { Constants } from './constants.ts'
import { DataUtil } from './data_util.ts'

/**
 * The token request for a phone number and password. A reply stores the session (the phone number as
 * typed goes with it) and resolves true; a failed request stores nothing and resolves false.
 */
export async function logIn(client: ServerClient, username: string, password: string): Promise<boolean> {
  const reply = await client.requestToken(username, password)
  if (!reply.ok) return false
  DataUtil.storeSession(reply.data, username)
  return true
}

/**
 * Removes the five session values (`timeStart` stays) and asks the server to end the session, without
 * waiting for it: the phone is logged out at once, online or not. Should the request not get through,
 * the token still ends when it expires.
 */
export function logOut(client: ServerClient): void {
  const token = DataUtil.getString(Constants.accessToken)
  DataUtil.removeSession()
  if (token !== '') void client.revokeToken(token)
}

/** What the route guard reads of the stored session. */
export interface SessionView {
  /** The stored access token, empty text when absent. */
  token: string
  /** The stored expiry as written (with its JSON quotes), empty text when absent. */
  expireDate: string
}

export function storedGuardSession(): SessionView {
  return {
    token: DataUtil.getString(Constants.accessToken),
    expireDate: DataUtil.getString(Constants.expireDate),
  }
}
