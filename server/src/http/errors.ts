/** A refusal with a status and a message the client shows to its user. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message = '로그인이 필요합니다') => new ApiError(401, message);
export const forbidden = (message = '권한이 없습니다') => new ApiError(403, message);
export const notFound = (message: string) => new ApiError(404, message);
export const conflict = (message: string) => new ApiError(409, message);
export const tooMany = (message: string) => new ApiError(429, message);

/** A write that could not get the database's lock in time. */
export const DB_BUSY_MESSAGE = '요청이 몰려 처리하지 못했습니다. 잠시 후 다시 시도해주세요';

/** The database (or the disk under it) cannot answer for now. */
export const UNAVAILABLE_MESSAGE =
  '일시적으로 서비스를 이용할 수 없습니다. 잠시 후 다시 시도해주세요';
