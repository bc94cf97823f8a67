// Reads pinyin initials off the screen's thread: loads the pinyin module once, then answers each
// request with the filing letters of its names.
import { initialReader, type InitialOf, type InitialsAnswer, type InitialsRequest } from './pinyin_reader.ts'

let reader: Promise<InitialOf> | null = null

self.onmessage = (event: MessageEvent<InitialsRequest>) => {
  const { id, names } = event.data
  reader ??= import('pinyin-pro').then(({ pinyin }) => initialReader(pinyin))
  reader.then(
    (initialOf) => self.postMessage({ id, initials: names.map(initialOf) } satisfies InitialsAnswer),
    (err: unknown) => self.postMessage({ id, failed: String(err) } satisfies InitialsAnswer),
  )
}
