// Accounts on the server: the token request (logging in), ending a session, and registration.
import {
  REGISTER_PATH,
  REVOKE_PATH,
  TOKEN_PATH,
  registerBody,
  tokenFields,
  type TokenReply,
} from '@heqi/contract'
import type { HttpUtils } from '../../utils/httputil.ts'
import { isJsonObject, type JsonObject } from './reply.ts'

/** A token reply as it arrived: any member may be missing or not a text. */
export type ReceivedTokenReply = Partial<Record<keyof TokenReply, unknown>> & JsonObject

/**
 * The token request for a phone number and a password, both sent as typed. Resolves with the decoded
 * reply, or with null when the request failed (refused credentials, no network, a time-out: the reply
 * then carries no data) or the reply is no JSON object. Its status code is not looked at.
 */
export async function requestToken(
  http: HttpUtils,
  username: string,
  password: string,
): Promise<ReceivedTokenReply | null> {
  const reply = await http.login(TOKEN_PATH, tokenFields(username, password))
  return isJsonObject(reply.data) ? reply.data : null
}

/**
 * Ends the session of `token` on the server (RFC 7009: the token in a form, with the client
 * credentials of the token request). True for status 200, which the server also answers for a token
 * it no longer knows; false for any other status and every failed request.
 */
export async function revokeToken(http: HttpUtils, token: string): Promise<boolean> {
  const reply = await http.login(REVOKE_PATH, { token, token_type_hint: 'access_token' })
  return reply.statusCode === 200
}

/**
 * Creates an account. True only for status 200: any other status, a 201 included, and every failed
 * request count as a refusal. The reply's body is not read.
 */
export async function register(
  http: HttpUtils,
  username: string,
  name: string,
  password: string,
): Promise<boolean> {
  const reply = await http.postJson(REGISTER_PATH, registerBody(username, name, password))
  return reply.statusCode === 200
}
