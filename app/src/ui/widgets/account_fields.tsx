// The fields that the login and registration forms share: the phone number with its clear button,
// and a password field with the eye button that shows or hides it.
import { forwardRef } from 'react'
import { CloseCircleFill, EyeInvisibleOutline, EyeOutline, LockOutline, UserOutline } from 'antd-mobile-icons'
import { FieldButton, FormField } from './form_field.tsx'

/** Eye button of the password fields: open eye while shown, struck-out eye while hidden. */
export function EyeButton({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <FieldButton label={shown ? '隐藏密码' : '显示密码'} onPress={onToggle}>
      {shown ? <EyeOutline /> : <EyeInvisibleOutline />}
    </FieldButton>
  )
}

export function ClearButton({ onClear }: { onClear: () => void }) {
  return (
    <FieldButton label="清除" onPress={onClear}>
      <CloseCircleFill />
    </FieldButton>
  )
}

interface ValueProps {
  value: string
  onChange: (value: string) => void
  error?: string
}

/** "用户名": the phone number, numeric keyboard, a clear button only while the field holds text. */
export const PhoneField = forwardRef<HTMLInputElement, ValueProps>(function PhoneField(
  { value, onChange, error },
  ref,
) {
  return (
    <FormField
      ref={ref}
      name="username"
      label="用户名"
      hint="请输入手机号"
      icon={<UserOutline />}
      inputMode="numeric"
      autoComplete="username"
      value={value}
      onChange={onChange}
      error={error}
      trailing={value !== '' ? <ClearButton onClear={() => onChange('')} /> : undefined}
    />
  )
})

interface PasswordProps extends ValueProps {
  name: string
  label: string
  hint: string
  autoComplete: 'current-password' | 'new-password'
  shown: boolean
  onToggleShown: () => void
}

export const PasswordField = forwardRef<HTMLInputElement, PasswordProps>(function PasswordField(
  { name, label, hint, autoComplete, shown, onToggleShown, value, onChange, error },
  ref,
) {
  return (
    <FormField
      ref={ref}
      name={name}
      label={label}
      hint={hint}
      icon={<LockOutline />}
      obscure={!shown}
      autoComplete={autoComplete}
      value={value}
      onChange={onChange}
      error={error}
      trailing={<EyeButton shown={shown} onToggle={onToggleShown} />}
    />
  )
})
