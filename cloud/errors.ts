/**
 * Every failure the local cloud reports goes through this one factory, so that a caller can
 * branch on a stable `code` and the wire layers can map it to their own answer.
 */
export type CloudErrorCode =
  | 'invalid_path'
  | 'invalid_key'
  | 'invalid_data'
  | 'invalid_query'
  | 'invalid_request'
  | 'too_big'
  | 'too_deep'
  | 'datastale'
  | 'permission_denied'
  | 'invalid_token'
  | 'expired_token'
  | 'unavailable'
  | 'not_found'
  | 'data_dir_in_use'
  | 'damaged_file'
  | 'database_full';

export class CloudError extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export function cloudError(code: CloudErrorCode, message: string): CloudError {
  return new CloudError(code, message);
}

export function isCloudError(err: unknown): err is CloudError {
  return err instanceof CloudError;
}

/** A short text of any thrown value, for one log line. */
export function describeError(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
