// Codes shown by their labels in the app's code lists (性质 "qy" as 企业): each list is fetched once
// per visit, and a code the list does not have is shown as it is.
import { useMemo } from 'react'
import { ProducerDictionaries } from '@heqi/contract'
import { loadDictionary, loadedDictionary } from './api/console.ts'
import { shown, useLoad } from './use_load.ts'

export function useDictionaryLabels(list: keyof typeof ProducerDictionaries) {
  const type = ProducerDictionaries[list]
  const [loaded] = useLoad(
    () => loadDictionary(type),
    [type],
    () => loadedDictionary(type),
  )
  const rows = shown(loaded)
  return useMemo(() => {
    const labels = new Map((rows ?? []).map((e) => [e.value, e.labelDefault]))
    return { label: (code: string) => labels.get(code) ?? code, rows: rows ?? [] }
  }, [rows])
}
