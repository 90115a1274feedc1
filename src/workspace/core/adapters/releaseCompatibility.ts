// The browser's release policy: an identity is usable when it carries the bound contract.
import type { ReleaseCompatibilityAdapter, WorkspaceAdapterInputs } from './adapterTypes.ts';

export function createReleaseCompatibility(binding: WorkspaceAdapterInputs['contractBinding']): ReleaseCompatibilityAdapter {
  return {
    entryPolicy: 'static-entry',
    accepts(identity) {
      if (!identity || typeof identity !== 'object') return false;
      const id = identity as Record<string, unknown>;
      return id.authority_sha256 === binding.authority_sha256 && id.contract_version === binding.contract_version;
    },
  };
}
