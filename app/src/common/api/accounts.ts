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
import { failed, isJsonObject, only200, settleReply, success, type Received, type Result } from './reply.ts'

/** A token reply as it arrived: any member may be missing or not a text. */
export type ReceivedTokenReply = Received<TokenReply>

/**
 * The token request for a phone number and a password, both sent as typed. The decoded reply, which
 * OAuth does not wrap in an envelope, whatever 2xx status it came with; malformed when it is no JSON
 * object.
 */
export function requestToken(
  http: HttpUtils,
  username: string,
  password: string,
): Promise<Result<ReceivedTokenReply>> {
  return settleReply(http.sendForm(TOKEN_PATH, tokenFields(username, password)), (body, status) =>
    isJsonObject(body) ? success(body) : failed({ kind: 'malformed', status }),
  )
}

/**
 * Ends the session of `token` on the server (RFC 7009: the token in a form, with the client
 * credentials of the token request). Status 200 succeeds; the server also answers it for a token it
 * no longer knows.
 */
export function revokeToken(http: HttpUtils, token: string): Promise<Result<void>> {
  return settleReply(
    http.sendForm(REVOKE_PATH, { token, token_type_hint: 'access_token' }),
    only200(() => success(undefined)),
  )
}

/**
 * Creates an account. Only status 200 succeeds: any other status, a 201 included, is a refusal. The
 * reply's body is not read.
 */
export function register(
  http: HttpUtils,
  username: string,
  name: string,
  password: string,
): Promise<Result<void>> {
  return settleReply(
    http.sendJson(REGISTER_PATH, registerBody(username, name, password)),
    only200(() => success(undefined)),
  )
}
