// The registration screen: name, phone number and password; a new account is logged in at once.
import { useCallback, useRef, useState } from 'react'
import { UserOutline } from 'antd-mobile-icons'
import { validateConfirmPassWord, validateName, validatePassWord, validateUserName } from '@heqi/contract'
import { logIn } from '../common/session_actions.ts'
import { useServerClient } from '../common/api/client.ts'
import { useDesignUnit } from '../utils/screen.ts'
import { Toast } from '../utils/toastutil.tsx'
import { useNavigator } from './navigator.ts'
import { useAskBeforeLeaving } from './widgets/leave_dialog.tsx'
import { PasswordField, PhoneField } from './widgets/account_fields.tsx'
import { blurOnOutsideTap, FormField } from './widgets/form_field.tsx'
import { Gap } from './widgets/logo.tsx'
import { TitleBar } from './widgets/title_bar.tsx'
import './account.css'

interface Errors {
  name?: string
  userName?: string
  passWord?: string
  confirm?: string
}

export function RegisterPage() {
  const client = useServerClient()
  const navigator = useNavigator()
  const du = useDesignUnit()
  const [name, setName] = useState('')
  const [userName, setUserName] = useState('')
  const [passWord, setPassWord] = useState('')
  const [confirm, setConfirm] = useState('')
  const [passwordShown, setPasswordShown] = useState(false)
  const [errors, setErrors] = useState<Errors>({})
  const nameRef = useRef<HTMLInputElement>(null)
  const userNameRef = useRef<HTMLInputElement>(null)
  const passWordRef = useRef<HTMLInputElement>(null)
  const confirmRef = useRef<HTMLInputElement>(null)
  const toggleShown = () => setPasswordShown((s) => !s)

  // From the tap until the account is made and logged in (or refused), further taps are ignored: a
  // second registration of the same number would only be refused.
  const sending = useRef(false)
  const [busy, setBusy] = useState(false)
  const done = () => {
    sending.current = false
    setBusy(false)
  }

  // Typed entries are dropped only once the user says so: Back and the title bar's arrow ask, a
  // reload asks through the browser. Once the account exists nothing is left to lose.
  const [registered, setRegistered] = useState(false)
  const typed = !registered && [name, userName, passWord, confirm].some((v) => v !== '')
  const askToLeave = useAskBeforeLeaving(
    useCallback(() => typed, [typed]),
    typed,
  )

  function onRegister() {
    if (sending.current) return
    for (const ref of [nameRef, passWordRef, userNameRef, confirmRef]) ref.current?.blur()
    const next: Errors = {
      name: validateName(name),
      userName: validateUserName(userName),
      passWord: validatePassWord(passWord),
      confirm: validateConfirmPassWord(confirm, passWord),
    }
    setErrors(next)
    if (next.name || next.userName || next.passWord || next.confirm) return
    const username = userName
    const password = passWord
    sending.current = true
    setBusy(true)
    void client.register(username, name, password).then((created) => {
      if (!created.ok) {
        done()
        Toast.show('注册失败，请确保用户名没有注册过')
        return
      }
      setRegistered(true)
      // The token request goes out first; the toast shows at once, without waiting for its reply.
      void logIn(client, username, password).then((stored) => {
        done()
        if (stored) navigator.push('mainwindowRoute')
      })
      Toast.show('注册成功')
    })
  }

  return (
    <div className="screen account-screen" onPointerDown={(e) => blurOnOutsideTap(e.target)}>
      <TitleBar title="快速注册" onBack={askToLeave} />
      <div className="screen-scroll">
        <Gap height={du(70)} />
        <form className="card" noValidate onSubmit={(e) => e.preventDefault()}>
          <FormField
            ref={nameRef}
            name="name"
            label="姓名"
            hint="请输入姓名"
            icon={<UserOutline />}
            autoComplete="name"
            value={name}
            onChange={setName}
            error={errors.name}
          />
          <PhoneField ref={userNameRef} value={userName} onChange={setUserName} error={errors.userName} />
          <PasswordField
            ref={passWordRef}
            name="password"
            label="密码"
            hint="请输入密码"
            autoComplete="new-password"
            shown={passwordShown}
            onToggleShown={toggleShown}
            value={passWord}
            onChange={setPassWord}
            error={errors.passWord}
          />
          <PasswordField
            ref={confirmRef}
            name="confirm"
            label="确认密码"
            hint="请再次输入密码"
            autoComplete="new-password"
            shown={passwordShown}
            onToggleShown={toggleShown}
            value={confirm}
            onChange={setConfirm}
            error={errors.confirm}
          />
        </form>
        <Gap height={du(80)} />
        <button type="button" className="primary-button" aria-busy={busy} onClick={onRegister}>
          注册
        </button>
        <Gap height={24} />
      </div>
    </div>
  )
}
