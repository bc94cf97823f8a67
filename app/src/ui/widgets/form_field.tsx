// One text field of the account forms: leading icon, label above the input, an optional trailing
// control, an underline and the error text below.
import { forwardRef, useId, type ReactNode } from 'react'
import './widgets.css'

export interface FormFieldProps {
  label: string
  hint: string
  icon: ReactNode
  value: string
  onChange: (value: string) => void
  error?: string
  trailing?: ReactNode
  obscure?: boolean
  inputMode?: 'numeric' | 'text'
  name?: string
  autoComplete?: string
}

export const FormField = forwardRef<HTMLInputElement, FormFieldProps>(function FormField(
  { label, hint, icon, value, onChange, error, trailing, obscure, inputMode, name, autoComplete },
  ref,
) {
  // Screens stay mounted beneath each other, so ids must be unique across the whole stack.
  const id = useId()
  return (
    <div className={error ? 'form-field form-field-error' : 'form-field'}>
      <div className="form-field-row">
        <span className="form-field-icon" aria-hidden="true">
          {icon}
        </span>
        <div className="form-field-main">
          <label className="form-field-label" htmlFor={id}>
            {label}
          </label>
          <input
            ref={ref}
            id={id}
            name={name}
            className="form-field-input"
            type={obscure ? 'password' : 'text'}
            inputMode={inputMode}
            placeholder={hint}
            value={value}
            autoComplete={autoComplete ?? 'off'}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? `${id}-error` : undefined}
            onChange={(e) => onChange(e.target.value)}
          />
        </div>
        {trailing && <span className="form-field-trailing">{trailing}</span>}
      </div>
      {error && (
        <div className="form-field-message" id={`${id}-error`} role="alert">
          {error}
        </div>
      )}
    </div>
  )
})

/** A small icon button inside a field; it keeps the focus (and the keyboard) on the field. */
export function FieldButton({
  label,
  onPress,
  children,
}: {
  label: string
  onPress: () => void
  children: ReactNode
}) {
  return (
    <button
      type="button"
      className="field-button"
      aria-label={label}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onPress}
    >
      {children}
    </button>
  )
}

/** Takes the focus away from the focused field when a tap lands outside every control. */
export function blurOnOutsideTap(target: EventTarget | null): void {
  if (target instanceof Element && target.closest('input, textarea, button, a, [role="button"]')) return
  const active = document.activeElement
  if (active instanceof HTMLElement && active !== document.body) active.blur()
}
