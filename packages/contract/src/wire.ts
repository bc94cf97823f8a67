// The shapes every JSON reply of the server takes (the token endpoint keeps OAuth's own).

/** A successful reply: `data` carries the answer. */
export interface Envelope<T> {
  code: 0
  message: string
  data: T
}

/** A refused request: a machine-readable `code`, a `message` for people, the failing field if any. */
export interface ErrorReply {
  code: string
  message: string
  /** The wire key of the field the message is about. */
  field?: string
}

/** One option of a code list. */
export interface DictionaryEntry {
  value: string
  labelDefault: string
}

export interface DictionaryReply {
  rows: DictionaryEntry[]
  total: number
}

/** What the upload endpoint answers in `data`. */
export interface UploadReply {
  /** The stored name: the file is public at UPLOADED_FILE_PREFIX + filename. */
  filename: string
  /** The picked file's own name, for display. */
  originalName: string
  size: number
  contentType: string
}

export const UPLOAD_PATH = '/api/tool/native/upload'
export const UPLOADED_FILE_PREFIX = '/static/files/upload/'
export const DICTIONARY_PATH_PREFIX = '/api/dict/dictValue/type/'
