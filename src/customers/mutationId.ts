// The fresh id every backend write carries: 32 lowercase hex digits from 16
// secure random bytes. Fails with SECURE_RANDOM_UNAVAILABLE without a source.
import { adapters } from '../workspace/core/platformAdapters.ts';

export function newMutationId(): string {
  return adapters().random.hex(16);
}
