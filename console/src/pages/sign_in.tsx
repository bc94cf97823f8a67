// Sign-in with the phone number and password of an account that an operator made a reviewer or
// admin. The server answers the same throttle and the same checks as the app's login. A plain form
// in the console's theme: the queue after it loads nothing the sign-in did not need.
import { useState, type FormEvent } from 'react'
import CloseCircleFilled from '@ant-design/icons-svg/es/asn/CloseCircleFilled'
import ExclamationCircleFilled from '@ant-design/icons-svg/es/asn/ExclamationCircleFilled'
import LockOutlined from '@ant-design/icons-svg/es/asn/LockOutlined'
import MobileOutlined from '@ant-design/icons-svg/es/asn/MobileOutlined'
import { Navigate, useLocation, useNavigate } from 'react-router'
import { ApiError } from '../api/client.ts'
import { useSession } from '../session.tsx'
import { Button } from '../ui/basics.tsx'
import { Icon } from '../ui/icon.tsx'

/**
 * Holds one message per empty field. The text doubles as the flag: a field with a message is drawn
 * as invalid with that text below it, and an absent key means the field is filled.
 */
type Missing = { phone?: string; password?: string }

/** What is missing from the form, by field: nothing when it can be sent. */
export function missingOf(phone: string, password: string): Missing {
  const missing: Missing = {}
  // Only the phone is trimmed. Two spaces count as a missing phone but as a given password,
  // because spaces can be part of a password.
  if (phone.trim() === '') missing.phone = '请输入手机号'
  if (password === '') missing.password = '请输入密码'
  return missing
}

/**
 * The inputs are uncontrolled: what is typed stays in the form and is read once, on submit. React
 * state holds only what is drawn around it, so typing redraws the page only when it clears a
 * field's message.
 */
export function SignInPage() {
  const { state, signIn } = useSession()
  const navigate = useNavigate()
  const location = useLocation()
  const [error, setError] = useState<string | null>(null)
  const [busy, setBusy] = useState(false)
  const [missing, setMissing] = useState<Missing>({})
  // The address to go to after sign-in, handed over in the router's location state. That state is
  // null when the page is opened directly, and the application queue is used then.
  const from = (location.state as { from?: string } | null)?.from ?? '/applications'

  // Also covers an account that is already signed in and opens this address. With replace, the
  // back button does not lead to the sign-in page again.
  if (state.kind === 'signed-in') return <Navigate to={from} replace />
  const notice = state.kind === 'signed-out' ? state.notice : undefined

  const submit = async (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault()
    // Must be read before setBusy(true) takes effect: inputs inside a disabled fieldset are left
    // out of FormData, and both values would come back empty. The form element is also only used
    // before the first await, since React clears currentTarget after the handler's synchronous
    // part.
    const form = new FormData(e.currentTarget)
    const phone = String(form.get('phone') ?? '')
    const password = String(form.get('password') ?? '')
    const gaps = missingOf(phone, password)
    // Set even when nothing is missing, so marks from an earlier attempt disappear.
    setMissing(gaps)
    if (gaps.phone || gaps.password) {
      // When both fields are empty the phone gets the focus, as it comes first in the form.
      e.currentTarget
        .querySelector<HTMLInputElement>(gaps.phone ? '#sign-in-phone' : '#sign-in-password')
        ?.focus()
      return
    }
    setBusy(true)
    setError(null)
    try {
      await signIn({ phone: phone.trim(), password })
      // Goes to the same address as the Navigate above and also replaces the history entry.
      navigate(from, { replace: true })
    } catch (err) {
      // An ApiError brings its own text to show. Anything else thrown gets the general sentence.
      setError(err instanceof ApiError ? err.message : '登录失败，请重试')
    } finally {
      setBusy(false)
    }
  }

  // The message of a failed attempt takes precedence over the notice of the signed-out session;
  // the colour and icon below follow the same choice.
  const said = error ?? notice
  // The browser's own validation is switched off by noValidate, so missingOf decides alone. Each
  // aria-describedby is set only while the message with that id is on the page.
  return (
    <main className="sign-in-page">
      <div className="sign-in-card">
        <div className="sign-in-head">
          <img src={`${import.meta.env.BASE_URL}favicon.svg`} alt="" width={48} height={48} />
          <h1>禾启审核后台</h1>
          <span className="text-secondary">DURA-DID 试点申请审核与农事记录</span>
        </div>
        {said && (
          <div className={`notice ${error ? 'notice-error' : 'notice-warning'}`} role="alert">
            <Icon of={error ? CloseCircleFilled : ExclamationCircleFilled} />
            <span>{said}</span>
          </div>
        )}
        <form noValidate onSubmit={submit}>
          <fieldset disabled={busy} style={{ border: 'none', margin: 0, padding: 0 }}>
            <div className="form-item">
              <label htmlFor="sign-in-phone">手机号</label>
              <div className={`affix-input${missing.phone ? ' invalid' : ''}`}>
                <Icon of={MobileOutlined} />
                <input
                  id="sign-in-phone"
                  name="phone"
                  autoComplete="username"
                  placeholder="请输入手机号"
                  aria-invalid={missing.phone ? true : undefined}
                  aria-describedby={missing.phone ? 'sign-in-phone-error' : undefined}
                  onChange={() => missing.phone && setMissing({ ...missing, phone: undefined })}
                />
              </div>
              {missing.phone && (
                <div id="sign-in-phone-error" className="field-error">
                  {missing.phone}
                </div>
              )}
            </div>
            <div className="form-item">
              <label htmlFor="sign-in-password">密码</label>
              <div className={`affix-input${missing.password ? ' invalid' : ''}`}>
                <Icon of={LockOutlined} />
                <input
                  id="sign-in-password"
                  name="password"
                  type="password"
                  autoComplete="current-password"
                  placeholder="请输入密码"
                  aria-invalid={missing.password ? true : undefined}
                  aria-describedby={missing.password ? 'sign-in-password-error' : undefined}
                  onChange={() => missing.password && setMissing({ ...missing, password: undefined })}
                />
              </div>
              {missing.password && (
                <div id="sign-in-password-error" className="field-error">
                  {missing.password}
                </div>
              )}
            </div>
            <Button kind="primary" type="submit" className="btn-large" busy={busy} style={{ marginTop: 8 }}>
              登录
            </Button>
          </fieldset>
        </form>
        <p className="text-secondary fine-print">
          仅限审核员和管理员使用。账号由运维人员开通；农户请使用禾启手机应用。
        </p>
      </div>
    </main>
  )
}
