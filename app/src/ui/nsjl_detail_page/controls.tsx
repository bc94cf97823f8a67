// One control per item, chosen by its input kind. A control is drawn again only when its own item
// changes: the form above it is never redrawn by a keystroke.
import { memo, type ReactNode } from 'react'
import type { SrfsCode } from '@heqi/contract'
import type { ControlEnv, ControlProps } from './control.ts'
import type { RecordForm } from './record_form.ts'
import { buildPtwbWidget } from './ptwb.tsx'
import { buildDhwbWidget } from './dhwb.tsx'
import { buildSzsrWidget } from './szsr.tsx'
import { buildRqxzWidget } from './rqxz.tsx'
import { buildDtpscWidget } from './dtpsc.tsx'
import { buildTpsscWidget } from './tpssc.tsx'
import { buildWjscWidget } from './wjsc.tsx'
import { buildWjsscWidget } from './wjssc.tsx'
import { buildXznrWidget } from './xznr.tsx'
import { buildEjxznrWidget } from './ejxz.tsx'
import { buildSjxznrWidget } from './sjxz.tsx'

export const BUILDERS: Readonly<Record<SrfsCode, (props: ControlProps) => ReactNode>> = {
  ptwb: buildPtwbWidget,
  dhwb: buildDhwbWidget,
  szsr: buildSzsrWidget,
  rqxz: buildRqxzWidget,
  dtpsc: buildDtpscWidget,
  tpssc: buildTpsscWidget,
  wjsc: buildWjscWidget,
  wjssc: buildWjsscWidget,
  xznr: buildXznrWidget,
  ejxz: buildEjxznrWidget,
  sjxz: buildSjxznrWidget,
}

/** The builder of a kind; none for an unknown kind, whose item shows nothing but is still sent. */
export function builderOf(srfs: unknown): ((props: ControlProps) => ReactNode) | undefined {
  return typeof srfs === 'string' && Object.hasOwn(BUILDERS, srfs) ? BUILDERS[srfs as SrfsCode] : undefined
}

export const ItemControl = memo(function ItemControl({
  form,
  index,
  env,
}: {
  form: RecordForm
  index: number
  env: ControlEnv
}) {
  // An item's kind is fixed for the life of the form.
  const build = builderOf(form.items[index]?.srfs)
  if (!build) return null
  return <div className="ndp-item">{build({ form, index, env })}</div>
})
