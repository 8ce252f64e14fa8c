/**
 * What pay and share operations answer: `ok`, and on failure `code` (an error code such as
 * "pay.timeout") and usually `message`; on success, keys of the capability's own.
 */
export type MeridianResultMap = {
  readonly ok: boolean;
  readonly code?: string | null;
  readonly message?: string | null;
  readonly [key: string]: unknown;
};
