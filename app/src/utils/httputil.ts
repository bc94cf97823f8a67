// Contract stub: replaced by the full client (time-outs, decoding, upload).
import { settings as defaultSettings, type AppSettings } from '../common/settings.ts'

export interface ServerResponse {
  statusCode: number
  /** Decoded JSON when the reply is application/json, else its text; absent for a failure turned into 500. */
  data?: unknown
}

export interface UploadResponse {
  statusCode: number
  headers: Record<string, string>
  body: string
}

export interface HttpUtilsOptions {
  settings?: AppSettings
}

export class HttpUtils {
  readonly settings: AppSettings
  constructor(options: HttpUtilsOptions = {}) {
    this.settings = options.settings ?? defaultSettings
  }
  login(_path: string, _fields: Record<string, string>): Promise<ServerResponse> {
    throw new Error('not built yet')
  }
  get(_path: string): Promise<ServerResponse> {
    throw new Error('not built yet')
  }
  getAuth(_path: string, _token: string): Promise<ServerResponse> {
    throw new Error('not built yet')
  }
  postJson(_path: string, _body: object): Promise<ServerResponse> {
    throw new Error('not built yet')
  }
  postAuthJson(_path: string, _body: object, _token: string): Promise<ServerResponse> {
    throw new Error('not built yet')
  }
  upload(_source: number, _token: string): Promise<UploadResponse> {
    throw new Error('not built yet')
  }
  /** After close no reply of this instance reaches its caller. */
  close(): void {}
}

/** One HttpUtils per screen, created when the screen is first shown and closed with it. */
export function useHttpUtils(): HttpUtils {
  throw new Error('not built yet')
}
