// The answer when a new file or folder would pass the account's quota or its count of files.
import { ServiceError } from '../errors';
import type { AccountLimits } from '../storage/metadataStore';

export function limitReached(limit: 'quota' | 'files', limits: AccountLimits): ServiceError {
  return limit === 'quota'
    ? new ServiceError(413, 'Storage quota exceeded')
    : new ServiceError(413, `File limit reached: an account holds at most ${limits.maxFiles} files`);
}
