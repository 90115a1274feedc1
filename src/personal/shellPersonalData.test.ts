/*
 * Exercises the adapter that keeps the personal document behind a shell bridge, with no real
 * shell. A fake bridge records each request and gives a canned answer, so the tests can check both
 * what was sent and what the adapter made of the reply. They cover reading, writing and the two
 * error codes.
 */
import { describe, expect, it } from 'vitest';
import { createShellPersonalData, type BridgeRequest } from './shellPersonalData.ts';

/**
 * The answer may depend on the request data; `sent` fills as the adapter is used.
 */
function shell(answer: (data: Record<string, unknown>) => unknown) {
  const sent: Array<[string, Record<string, unknown>]> = [];
  const request: BridgeRequest = async (method, data) => {
    sent.push([method, data]);
    return answer(data);
  };
  return { adapter: createShellPersonalData(request), sent };
}

describe('the shell personal data adapter', () => {
  it('reads the document from its JSON text and sends no account', async () => {
    const doc = { schema_version: 1, principal: 'uid', rows: [] };
    const { adapter, sent } = shell(() => ({ payload: JSON.stringify(doc) }));
    expect(await adapter.read('uid')).toEqual(doc);
    expect(sent).toEqual([['personalData', { action: 'read' }]]);
  });

  // An empty text, a missing payload and a null answer all mean no document yet, not an error.
  it.each([[{ payload: '' }], [{}], [null]])('reads nothing from %j', async (answer) => {
    expect(await shell(() => answer).adapter.read('uid')).toBeNull();
  });

  it('writes the document as JSON text and needs saved true', async () => {
    const doc = { schema_version: 1, principal: 'uid', rows: [{ external_id: '成' }] };
    const { adapter, sent } = shell(() => ({ saved: true }));
    expect(await adapter.write(doc)).toBe(true);
    expect(sent).toEqual([['personalData', { action: 'write', payload: JSON.stringify(doc) }]]);
    // 'yes' is truthy, yet only the boolean true counts as saved.
    await expect(shell(() => ({ saved: 'yes' })).adapter.write(doc)).rejects.toThrow('PERSONAL_STORAGE_UNAVAILABLE');
  });

  it('turns a failing bridge into the storage code and an unreadable text into the data code', async () => {
    const failing = createShellPersonalData(async () => {
      throw new Error('NATIVE_REQUEST_TIMEOUT');
    });
    await expect(failing.read('uid')).rejects.toThrow('PERSONAL_STORAGE_UNAVAILABLE');
    await expect(failing.write({ principal: 'uid' })).rejects.toThrow('PERSONAL_STORAGE_UNAVAILABLE');
    // The bridge answered here, but the text is cut short and fails to parse, hence the other
    // code.
    await expect(shell(() => ({ payload: '{"schema' })).adapter.read('uid')).rejects.toThrow('PERSONAL_DATA_INVALID');
  });
});
