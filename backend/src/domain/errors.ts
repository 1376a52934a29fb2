/** A refusal the client shows: the status and the Chinese text of the reply's `message`. */
export class ApiError extends Error {
  readonly statusCode: number
  constructor(statusCode: number, message: string) {
    super(message)
    this.statusCode = statusCode
  }
}

export const badRequest = (message: string) => new ApiError(400, message)
export const notFound = (message = '内容不存在') => new ApiError(404, message)

export const SESSION_EXPIRED = '登录已过期，请重新登录'
