// A stand-in for the platform's request object, for tests that run where there is none (Node) or
// where the document's own would reach for the network (jsdom): each request goes through the given
// fetch, so that uploads meet the same real or fake server as every other request. It reports the
// reply headers once they arrive and the body once it has; it tells nothing of upload progress (the
// whole body is handed over at once).
type Listener = ((event: ProgressEvent) => void) | null

class FetchXhr {
  readyState = 0
  status = 0
  response: ArrayBuffer | null = null
  responseType: XMLHttpRequestResponseType = ''
  readonly upload: { onprogress: Listener } = { onprogress: null }
  onreadystatechange: (() => void) | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  private method = 'GET'
  private url = ''
  private readonly headers = new Headers()
  private replyHeaders = new Headers()
  private readonly ctrl = new AbortController()

  constructor(private readonly fetchImpl: typeof fetch) {}

  open(method: string, url: string): void {
    this.method = method
    this.url = url
    this.readyState = 1
  }

  setRequestHeader(name: string, value: string): void {
    this.headers.append(name, value)
  }

  getAllResponseHeaders(): string {
    let list = ''
    this.replyHeaders.forEach((value, name) => (list += `${name}: ${value}\r\n`))
    return list
  }

  abort(): void {
    this.ctrl.abort()
  }

  send(body?: XMLHttpRequestBodyInit | null): void {
    void (async () => {
      try {
        const res = await this.fetchImpl(this.url, {
          method: this.method,
          headers: this.headers,
          body: body ?? null,
          signal: this.ctrl.signal,
        })
        this.status = res.status
        this.replyHeaders = res.headers
        this.step(2)
        this.response = await res.arrayBuffer()
        this.step(4)
        this.onload?.()
      } catch {
        if (this.ctrl.signal.aborted) this.onabort?.()
        else this.onerror?.()
      }
    })()
  }

  private step(state: number): void {
    this.readyState = state
    this.onreadystatechange?.()
  }
}

/** Request objects whose requests go through `fetchImpl`. */
export function xhrOverFetch(fetchImpl: typeof fetch): () => XMLHttpRequest {
  return () => new FetchXhr(fetchImpl) as unknown as XMLHttpRequest
}
