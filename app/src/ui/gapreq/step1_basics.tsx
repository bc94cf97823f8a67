// Step 1 "主体基本情况": the applicant, its legal representative, contact person, address and staff.
// The form's store belongs to the screen, so what is typed here stays while the user visits the other
// steps; "下一步" saves it into the application, and so does leaving the step by any other way.
import { memo, useEffect, useId } from 'react'
import { Form } from 'antd-mobile'
import {
  asText,
  producerFields,
  Sczt,
  SCZT_TEXT,
  type DictionaryEntry,
  type ProducerRecordKey,
} from '@heqi/contract'
import { columnScgm, columnXz } from '../../entity/producer.ts'
import { CertificatesEntry } from '../widgets/certificates_entry.tsx'
import { ReviewRemarks } from '../widgets/review_remark.tsx'
import { Dropdown, rulesOf, showMessages, TextInput, type FormInstance, type Keyboard } from './fields.tsx'
import { NO_REMARKS, type Remarks } from './remarks.ts'

/** The keyboard of each field that is not plain text. */
const KEYBOARDS: Partial<Record<ProducerRecordKey, Keyboard>> = {
  fzrdh: 'tel',
  fzrsj: 'tel',
  lxrdh: 'tel',
  lxrsj: 'tel',
  cz: 'tel',
  email: 'email',
  yb: 'numeric',
  ygrs: 'numeric',
  glrys: 'numeric',
  jsrys: 'numeric',
  scrys: 'numeric',
}

const LINES: Partial<Record<ProducerRecordKey, number>> = { [columnScgm]: 4 }

const NATURE_HINT = '请选择'

// Made once: a Field given new rules on every draw would check again for nothing.
const RULES = Object.fromEntries(producerFields.map((f) => [f.key, rulesOf(f.checks)]))

export const FIRST_STEP_KEYS: readonly ProducerRecordKey[] = producerFields.map((f) => f.key)

/** What each of the 18 controls holds, as text. */
export function firstStepValues(form: FormInstance): Record<string, string> {
  const values: Record<string, string> = {}
  for (const key of FIRST_STEP_KEYS) values[key] = asText(form.getFieldValue(key))
  return values
}

export const REASON_LABEL = '不通过原因：'

/**
 * The line "当前状态：" with the review status; nothing for a new application. Under it, for a
 * rejection, the reviewer's reason and the remarks that belong to no field shown here, wrapped in
 * full: the applicant must learn what to mend.
 */
export function buildStatusWidget(code: number | null, reason = '', remarks: readonly string[] = []) {
  if (code === null || code === 0) return null
  return (
    <>
      <div className="gapreq-status">
        <span className="gapreq-status-label">当前状态：</span>
        <span className="gapreq-status-text">{SCZT_TEXT[code] ?? ''}</span>
      </div>
      {reason !== '' && (
        <p className="gapreq-reason">
          {REASON_LABEL}
          {reason}
        </p>
      )}
      <ReviewRemarks texts={remarks} />
    </>
  )
}

export interface FirstFormProps {
  /** The screen's form for this step. */
  form: FormInstance
  status: number | null
  /** The reviewer's reason for a rejection; "" for none. */
  reason?: string
  remarks?: Remarks
  natureEntries: readonly DictionaryEntry[]
  readOnly: boolean
  /** Messages show without waiting for a press. */
  checking: boolean
  /** Changes when the record reply has filled the fields anew. */
  loads: number
  onNext: (values: Record<string, string>) => void
  /** Told when the user changes a control, with the values it changed (by field name). */
  onTyped?: (changed: Record<string, unknown>) => void
}

export const FirstForm = memo(function FirstForm({
  form,
  status,
  reason = '',
  remarks = NO_REMARKS,
  natureEntries,
  readOnly,
  checking,
  loads,
  onNext,
  onTyped,
}: FirstFormProps) {
  const name = useId()
  useEffect(() => {
    if (checking) showMessages(form)
  }, [form, checking, loads])

  const next = () => {
    onNext(firstStepValues(form))
    showMessages(form)
  }

  return (
    <div className="gapreq-step">
      {buildStatusWidget(status, reason, remarks.general)}
      {status === Sczt.approved && <CertificatesEntry />}
      <Form
        form={form}
        onValuesChange={onTyped}
        name={name}
        layout="vertical"
        requiredMarkStyle="none"
        disabled={readOnly}
        className="gapreq-form"
        footer={
          <button type="button" className="gapreq-button gapreq-button-next" onClick={next}>
            {'                下一步                '}
          </button>
        }
      >
        {producerFields.map(({ key, label }) => (
          <Form.Item
            key={key}
            name={key}
            label={label}
            rules={RULES[key]}
            description={<ReviewRemarks texts={remarks.fields.get(key)} />}
          >
            {key === columnXz ? (
              <Dropdown
                entries={natureEntries}
                by="labelDefault"
                hint={NATURE_HINT}
                label={label}
                readOnly={readOnly}
              />
            ) : (
              <TextInput keyboard={KEYBOARDS[key]} lines={LINES[key]} readOnly={readOnly} />
            )}
          </Form.Item>
        ))}
      </Form>
    </div>
  )
})
