// The login screen: phone number and password, exchanged for a session by the token request.
import { useRef, useState } from 'react'
import { validatePassWord, validateUserName } from '@heqi/contract'
import { logIn } from '../common/session_actions.ts'
import { useServerClient } from '../common/api/client.ts'
import { useDesignUnit } from '../utils/screen.ts'
import { useNavigator } from './navigator.ts'
import { PasswordField, PhoneField } from './widgets/account_fields.tsx'
import { blurOnOutsideTap } from './widgets/form_field.tsx'
import { Gap, Logo } from './widgets/logo.tsx'
import './account.css'

/**
 * An undefined entry means that the field has no message. onLogin replaces the whole object, so a
 * message vanishes at the first tap for which its field passes.
 */
interface Errors {
  userName?: string
  passWord?: string
}

export function LoginPage() {
  const client = useServerClient()
  const navigator = useNavigator()
  const du = useDesignUnit()
  const [userName, setUserName] = useState('')
  const [passWord, setPassWord] = useState('')
  const [passwordShown, setPasswordShown] = useState(false)
  const [errors, setErrors] = useState<Errors>({})
  // The refs serve only to take the focus away on login; the values come from the state above.
  const userNameRef = useRef<HTMLInputElement>(null)
  const passWordRef = useRef<HTMLInputElement>(null)

  // A token request on its way takes no second one: taps until its reply are ignored, so a slow link
  // never opens two main windows.
  const sending = useRef(false)
  // Mirrors sending for aria-busy. State alone could not block a fast second tap, because onLogin
  // would see the old value until the next render, whereas the ref changes at once.
  const [busy, setBusy] = useState(false)

  // Passes through three gates in order: no request on its way, both fields valid, then a reply
  // that could be stored. Only after the last does the route change.
  function onLogin() {
    if (sending.current) return
    // Either field may hold the focus, so both are blurred, and this happens before validation so
    // that a rejected tap drops the focus too.
    passWordRef.current?.blur()
    userNameRef.current?.blur()
    // Both validators run before either result is tested, so two bad fields show two messages
    // after one tap.
    const next: Errors = { userName: validateUserName(userName), passWord: validatePassWord(passWord) }
    setErrors(next)
    // Leaves before sending is set, so the next tap is free to try again.
    if (next.userName || next.passWord) return
    // A reply stores the session and opens the main window; a failed request changes nothing.
    sending.current = true
    setBusy(true)
    // The values go out as typed, with no trimming. A refused login resolves as well, with a falsy
    // result, so both flags are released and the button works again.
    void logIn(client, userName, passWord).then((stored) => {
      sending.current = false
      setBusy(false)
      // push keeps this screen mounted beneath the new one, so the flags have to be cleared for a
      // user who comes back to it.
      if (stored) navigator.push('mainwindowRoute')
    })
  }

  return (
    <div className="screen account-screen" onPointerDown={(e) => blurOnOutsideTap(e.target)}>
      <div className="screen-scroll">
        <Gap height={du(80)} />
        <Logo />
        <Gap height={du(70)} />
        <form className="card" noValidate onSubmit={(e) => e.preventDefault()}>
          <PhoneField ref={userNameRef} value={userName} onChange={setUserName} error={errors.userName} />
          <PasswordField
            ref={passWordRef}
            name="password"
            label="密码"
            hint="请输入密码"
            autoComplete="current-password"
            shown={passwordShown}
            onToggleShown={() => setPasswordShown((s) => !s)}
            value={passWord}
            onChange={setPassWord}
            error={errors.passWord}
          />
        </form>
        <Gap height={du(80)} />
        <button type="button" className="primary-button" aria-busy={busy} onClick={onLogin}>
          登录
        </button>
        <Gap height={du(60)} />
        <div className="account-links">
          <button type="button" className="text-button account-link-muted">
            忘记密码?
          </button>
          <button
            type="button"
            className="text-button account-link"
            onClick={() => navigator.push('registerPage')}
          >
            快速注册
          </button>
        </div>
        <Gap height={24} />
      </div>
    </div>
  )
}
