// Step 2 "生产基本情况": the product kinds with scale, unit, output and sales, and the certifications
// or awards already held. The rows' entries are saved into the application by "下一步" and whenever
// the step is left by another way (the screen saves them); ticks and the text for "其它" belong to the
// screen and change it at once.
import { memo, useCallback, useEffect, useId, type Dispatch, type ReactElement } from 'react'
import { Checkbox, Form } from 'antd-mobile'
import {
  asText,
  firstProblem,
  otherCertificationRule,
  productRowFields,
  type DictionaryEntry,
  type ProductRowKey,
} from '@heqi/contract'
import { ReviewRemarks } from '../widgets/review_remark.tsx'
import { Dropdown, rulesOf, showMessages, TextInput, type FormInstance } from './fields.tsx'
import { NO_REMARKS, type Remarks } from './remarks.ts'
import type { GapreqAction, KeyedRow, ProductRowValues } from './reducer.ts'

const FIELD = Object.fromEntries(productRowFields.map((f) => [f.key, f])) as Record<
  ProductRowKey,
  (typeof productRowFields)[number]
>
const RULES = Object.fromEntries(productRowFields.map((f) => [f.key, rulesOf(f.checks)])) as Record<
  ProductRowKey,
  ReturnType<typeof rulesOf>
>
const ROW_KEYS = productRowFields.map((f) => f.key)

const CERTIFICATIONS_LABEL = '*已获得认证或获奖情况'

/** What the controls of one row hold, as text. */
function rowValues(form: FormInstance, rowKey: string): ProductRowValues {
  const values = {} as Record<ProductRowKey, string>
  for (const key of ROW_KEYS) values[key] = asText(form.getFieldValue([rowKey, key]))
  return values
}

/**
 * What the controls of the given rows hold, by row key. A row whose controls were never built holds
 * nothing yet and is left out: it keeps its saved values.
 */
export function rowsValues(form: FormInstance, rowKeys: Iterable<string>): Record<string, ProductRowValues> {
  const values: Record<string, ProductRowValues> = {}
  for (const key of rowKeys) {
    if (form.getFieldValue([key, ROW_KEYS[0]!]) !== undefined) values[key] = rowValues(form, key)
  }
  return values
}

interface RowBoxProps {
  rowKey: string
  row: KeyedRow['row']
  productKindEntries: readonly DictionaryEntry[]
  unitEntries: readonly DictionaryEntry[]
  readOnly: boolean
  onDelete: (rowKey: string) => void
  remarks?: readonly string[]
}

/** One product row's box: its controls start at the row's saved values. */
const RowBox = memo(function RowBox({
  rowKey,
  row,
  productKindEntries,
  unitEntries,
  readOnly,
  onDelete,
  remarks,
}: RowBoxProps) {
  const item = (key: ProductRowKey, control: ReactElement, half = false) => (
    <Form.Item
      name={[rowKey, key]}
      label={FIELD[key].label}
      rules={RULES[key]}
      initialValue={asText(row[key])}
      className={half ? 'gapreq-half' : undefined}
    >
      {control}
    </Form.Item>
  )
  const number = <TextInput keyboard="decimal" readOnly={readOnly} />
  return (
    <div className="gapreq-row" role="group" aria-label="产品种类">
      <ReviewRemarks texts={remarks} />
      {item(
        'cpzl',
        <Dropdown
          entries={productKindEntries}
          by="labelDefault"
          hint="请选择产品种类"
          label={FIELD.cpzl.label}
          readOnly={readOnly}
        />,
      )}
      <div className="gapreq-pair">
        {item('scgm', number, true)}
        {item(
          'dw',
          <Dropdown
            entries={unitEntries}
            by="value"
            hint="请选择单位"
            label={FIELD.dw.label}
            readOnly={readOnly}
          />,
          true,
        )}
      </div>
      <div className="gapreq-pair">
        {item('ncl', number, true)}
        {item('nxsje', number, true)}
      </div>
      {buildDelButton(rowKey, readOnly, onDelete)}
    </div>
  )
})

/** The delete button of a row; nothing in read-only mode. */
export function buildDelButton(rowKey: string, readOnly: boolean, onDelete: (rowKey: string) => void) {
  if (readOnly) return null
  return (
    <div className="gapreq-row-actions">
      <button type="button" className="gapreq-button gapreq-button-delete" onClick={() => onDelete(rowKey)}>
        {'      删除该产品种类    '}
      </button>
    </div>
  )
}

export interface SecondFormProps {
  form: FormInstance
  rows: readonly KeyedRow[]
  productKindEntries: readonly DictionaryEntry[]
  unitEntries: readonly DictionaryEntry[]
  certificationEntries: readonly DictionaryEntry[]
  selectedCodes: readonly string[]
  otherText: string
  readOnly: boolean
  addShown: boolean
  checking: boolean
  remarks?: Remarks
  /** Told when the user changes a control, with the values it changed (by field name). */
  onTyped?: (changed: Record<string, unknown>) => void
  dispatch: Dispatch<GapreqAction>
}

export const SecondForm = memo(function SecondForm({
  form,
  rows,
  productKindEntries,
  unitEntries,
  certificationEntries,
  selectedCodes,
  otherText,
  readOnly,
  addShown,
  checking,
  remarks = NO_REMARKS,
  onTyped,
  dispatch,
}: SecondFormProps) {
  const name = useId()
  const rowKeys = rows.map((r) => r.key).join(',')
  // A row added shows its messages at once, like the rows that were there.
  useEffect(() => {
    if (checking) showMessages(form)
  }, [form, checking, rowKeys])

  const delNcpjbqk = useCallback((key: string) => dispatch({ type: 'rowDeleted', key }), [dispatch])
  const addNcpjbqk = () => dispatch({ type: 'rowAdded' })

  const next = () => {
    const values: Record<string, ProductRowValues> = {}
    for (const { key } of rows) values[key] = rowValues(form, key)
    dispatch({ type: 'secondStepNext', rows: values })
    showMessages(form)
  }

  const otherMessage = firstProblem(otherCertificationRule.checks, otherText)

  return (
    <div className="gapreq-step">
      <Form
        form={form}
        name={name}
        layout="vertical"
        requiredMarkStyle="none"
        disabled={readOnly}
        className="gapreq-form"
        onValuesChange={onTyped}
        footer={
          <button type="button" className="gapreq-button gapreq-button-next" onClick={next}>
            {'          下一步          '}
          </button>
        }
      >
        {addShown && !readOnly && (
          <div className="gapreq-add">
            <button type="button" className="gapreq-button gapreq-button-add" onClick={addNcpjbqk}>
              {'      添加产品种类    '}
            </button>
          </div>
        )}
        {rows.map((r) => (
          <RowBox
            key={r.key}
            rowKey={r.key}
            row={r.row}
            productKindEntries={productKindEntries}
            unitEntries={unitEntries}
            readOnly={readOnly}
            onDelete={delNcpjbqk}
            remarks={remarks.rows.get(r.key)}
          />
        ))}
        <Form.Item
          label={CERTIFICATIONS_LABEL}
          className="gapreq-certifications"
          description={<ReviewRemarks texts={remarks.certifications} />}
        >
          <div role="group" aria-label={CERTIFICATIONS_LABEL} className="gapreq-checks">
            {certificationEntries.map((entry) => (
              <Checkbox
                key={entry.value}
                block
                checked={selectedCodes.includes(entry.value)}
                disabled={readOnly}
                onChange={(ticked) => dispatch({ type: 'certificationToggled', code: entry.value, ticked })}
              >
                {entry.labelDefault}
              </Checkbox>
            ))}
          </div>
        </Form.Item>
        <Form.Item
          className={otherMessage ? 'gapreq-other adm-form-item-has-error' : 'gapreq-other'}
          description={otherMessage && <div className="adm-form-item-feedback-error">{otherMessage}</div>}
        >
          <TextInput
            aria-label={otherCertificationRule.label}
            value={otherText}
            readOnly={readOnly}
            onChange={(text) => dispatch({ type: 'otherTextChanged', text })}
          />
        </Form.Item>
      </Form>
    </div>
  )
})
