// What every control of the record form is given: the form, its item's place in it, and what it
// needs to reach the server.
import { asText, type ItemRecord } from '@heqi/contract'
import type { ServerClient } from '../../common/api/client.ts'
import type { RecordForm } from './record_form.ts'

export interface ControlEnv {
  client: ServerClient
}

export interface ControlProps {
  form: RecordForm
  index: number
  env: ControlEnv
}

/** The item's name as its label or caption shows it. */
export function itemLabel(item: ItemRecord): string {
  return asText(item.srxmc)
}
