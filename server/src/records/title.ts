// A farming record's title, as the history lists it and the record keeps it.
import { localMinute } from '../time.ts'

/** A record's title: the template's name and the local minute it was submitted. */
export function recordTitle(templateName: string, createdAt: number, timeZone: string): string {
  return `${templateName} ${localMinute(createdAt, timeZone)}`
}
