// Accounts: the checks of the login and registration forms, and what goes over the wire for them.
import type { Check } from './checks.ts'
import { firstProblem, hasUnsafeCharacters, UNSAFE_TEXT_MESSAGE } from './checks.ts'

/** Eleven digits whose first two are 13 to 19. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export const NAME_MAX_LENGTH = 20
export const PASSWORD_MIN_LENGTH = 6
export const PASSWORD_MAX_LENGTH = 18

const phoneChecks: readonly Check[] = [
  (v) => (v === '' ? '用户名不能为空!' : undefined),
  (v) => (PHONE_PATTERN.test(v) ? undefined : '请输入正确手机号'),
]

// The password counts with surrounding white space removed; it is sent as typed.
const passwordChecks: readonly Check[] = [
  (v) => (v === '' ? '密码不能为空' : undefined),
  (v) => {
    const length = v.trim().length
    return length < PASSWORD_MIN_LENGTH || length > PASSWORD_MAX_LENGTH ? '密码长度不正确' : undefined
  },
]

const nameChecks: readonly Check[] = [
  (v) => (v === '' ? '姓名不能为空!' : undefined),
  (v) => (v.trim().length > NAME_MAX_LENGTH ? `最多输入${NAME_MAX_LENGTH}个字符` : undefined),
  (v) => (hasUnsafeCharacters(v) ? `姓名${UNSAFE_TEXT_MESSAGE}` : undefined),
]

/** The phone number that names an account. */
export const validateUserName = (value: string) => firstProblem(phoneChecks, value)
export const validatePassWord = (value: string) => firstProblem(passwordChecks, value)
/** The display name of a new account. */
export const validateName = (value: string) => firstProblem(nameChecks, value)

/** The confirmation must equal the password exactly, white space included. */
export function validateConfirmPassWord(value: string, passWord: string): string | undefined {
  if (value === '') return '请再次输入密码'
  if (value !== passWord) return '两次密码输入不一致'
  return undefined
}

/** The registration body; the server reads its members in this order. */
export interface RegisterBody {
  username: string
  name: string
  sex?: string
  password: string
  description?: string
  departName?: string
  departId?: string
}

export function registerBody(username: string, name: string, password: string): RegisterBody {
  return { username, name, sex: 'comm_sex_man', password, description: '', departName: '', departId: '' }
}

/** The first problem of a registration, in the order the form shows them; undefined when it is fine. */
export function registrationProblem(user: Pick<RegisterBody, 'username' | 'name' | 'password'>) {
  return validateUserName(user.username) ?? validateName(user.name) ?? validatePassWord(user.password)
}

export const TOKEN_PATH = '/api/auth/oauth/token'
/** Ends a session (RFC 7009): the token in a form body, with the client credentials of the token request. */
export const REVOKE_PATH = '/api/auth/oauth/revoke'
export const REGISTER_PATH = '/api/admin/user/register'

/** The form fields of the token request, in their order. */
export function tokenFields(username: string, password: string): Record<string, string> {
  return { username, password, grant_type: 'password' }
}

/** The members of a token reply that the app keeps. */
export interface TokenReply {
  access_token: string
  token_type: 'bearer'
  expires_in: number
  /** The display name. */
  userName: string
  userId: string
}
