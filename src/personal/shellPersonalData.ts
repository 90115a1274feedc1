// The personal document inside the app shells: one document for the
// signed-in account, kept by the shell behind the bridge method
// "personalData". The host object installs this adapter in place of the
// browser's database; the document's own principal keeps accounts apart.
import type { PersonalDataAdapter, PersonalDocument } from '../workspace/core/platformAdapters.ts';

export type BridgeRequest = (method: string, data: Record<string, unknown>) => Promise<unknown>;

function storageFailure(): Error {
  return new Error('PERSONAL_STORAGE_UNAVAILABLE');
}

export function createShellPersonalData(request: BridgeRequest): PersonalDataAdapter {
  return {
    async read() {
      let answer: unknown;
      try {
        answer = await request('personalData', { action: 'read' });
      } catch {
        throw storageFailure();
      }
      const payload = answer && typeof answer === 'object' ? (answer as { payload?: unknown }).payload : undefined;
      if (typeof payload !== 'string' || payload === '') return null;
      try {
        return JSON.parse(payload) as PersonalDocument;
      } catch {
        throw new Error('PERSONAL_DATA_INVALID');
      }
    },
    async write(document) {
      let answer: unknown;
      try {
        answer = await request('personalData', { action: 'write', payload: JSON.stringify(document) });
      } catch {
        throw storageFailure();
      }
      if (!answer || typeof answer !== 'object' || (answer as { saved?: unknown }).saved !== true) throw storageFailure();
      return true;
    },
  };
}
