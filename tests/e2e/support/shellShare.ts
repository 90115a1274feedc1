import type { Page } from '@playwright/test';

/**
 * A customer with the first `rooms` rooms of the catalogue and a share of
 * them, made by the signed-in broker of a page inside the stand-in shell,
 * through the real backend; the share's code.
 */
export function createShareInShell(page: Page, rooms = 2): Promise<string> {
  return page.evaluate(async (count) => {
    const host = window.MapHost as unknown as { services(): { app: { callFunction(c: unknown): Promise<{ result: Record<string, unknown> }> } } };
    const call = async (data: Record<string, unknown>) => (await host.services().app.callFunction({ name: 'mapApi', data, parse: true })).result;
    const ids = (window.MapWorkspace!.FEATURES as { properties: { room_id: string } }[]).slice(0, count).map((r) => r.properties.room_id);
    const mutation = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
    const customer = await call({ action: 'create_customer', mutation_id: mutation, display_name: '看房客户', note: '', watch_room_ids: ids });
    const binding = window.AppRuntime!.contractBinding;
    const share = await call({ action: 'create_share_v2', customer_id: customer.customer_id, client_release: { schema_version: 1, contract_version: binding.contract_version, authority_sha256: binding.authority_sha256 } });
    return String(share.code);
  }, rooms);
}
