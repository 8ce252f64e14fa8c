/**
 * Outcome of one SDK service call. The services only ever produce `ok` = true with data; their
 * failures are thrown, never returned.
 */
export class ApiResult<T> {
  private constructor(
    readonly ok: boolean,
    readonly data: T,
  ) {}

  /** A successful result carrying `data`. */
  static success<T>(data: T): ApiResult<T> {
    return new ApiResult(true, data);
  }
}
