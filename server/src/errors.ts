// Every refused request answers { code, message } with a 4xx status; `message` is for people.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

export const badRequest = (message = '请求格式不正确', code = 'bad_request') =>
  new HttpError(400, code, message)
export const unauthorized = (message = '请先登录') =>
  new HttpError(401, 'unauthorized', message, { 'WWW-Authenticate': 'Bearer' })
export const forbidden = (message = '无权访问') => new HttpError(403, 'forbidden', message)
export const notFound = (message = '资源不存在') => new HttpError(404, 'not_found', message)
