// Share creation of the `mapApi` function: a broker shares one of their own
// customers' watched rooms as a short link. The rooms come from the stored
// customer, never from the request; only rooms still in the catalogue count.
import { randomInt } from 'node:crypto';
import type { BrokerWrites } from '../actions/brokerWrites.ts';
import type { ActionContext, ActionRegistry } from '../actions/registry.ts';
import type { CatalogueRoom } from '../catalogue/roomFeature.ts';
import type { CatalogueService } from '../catalogue/service.ts';
import { customerStoreOf } from '../customers/customerStore.ts';
import { ApiError } from '../http/envelope.ts';
import { mediaUrl } from '../media/store.ts';
import { brokerCatalogueOf } from '../personal/brokerCatalogue.ts';
import type { ShareLimits } from './limits.ts';
import { claimShareCode, type StoredShare } from './store.ts';

const CODE_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const CODE_LENGTH = 6;
/** Codes drawn for one share before giving up. */
export const SHORT_CODE_ATTEMPTS = 8;
const TITLE_MAX = 120;
const DESCRIPTION_MAX = 240;
/** The cover when no shared room has a photo. */
const FALLBACK_COVER = '/icons/map-512.png';

/** Six characters of 0-9 and A-Z from the secure random source. */
export function drawShareCode(draw: (size: number) => number = randomInt): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[draw(CODE_ALPHABET.length)];
  return code;
}

function cut(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max - 1) + '…';
}

/** Title and description name the rooms, never the broker or the customer. */
function shareTexts(rooms: CatalogueRoom[]): { title: string; description: string } {
  const communities = [...new Set(rooms.map((r) => String(r.properties.community ?? '').trim()).filter(Boolean))];
  const named = communities.slice(0, 3).join('、');
  const title = `为您精选的 ${rooms.length} 套房源`;
  const place = named ? `${named}${communities.length > 3 ? ' 等小区' : ''}：` : '';
  const description = `${place}${rooms.length} 套房源，打开查看位置、照片和价格`;
  return { title: cut(title, TITLE_MAX), description: cut(description, DESCRIPTION_MAX) };
}

function checkClientRelease(value: unknown, release: { contract_version: string; authority_sha256: string }): void {
  const given = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  if (given.schema_version !== 1 || given.contract_version !== release.contract_version || given.authority_sha256 !== release.authority_sha256) {
    throw new ApiError('CLIENT_UPDATE_REQUIRED');
  }
}

export interface ShareActionDeps {
  catalogue: CatalogueService;
  limits: Pick<ShareLimits, 'ttlHours' | 'roomsMaximum'>;
  /** The broker's hourly share creations. */
  writes: BrokerWrites;
  /** The code source; tests replace it to force collisions. */
  drawCode?: () => string;
}

export function registerShareActions(registry: ActionRegistry, { catalogue, limits, writes, drawCode = drawShareCode }: ShareActionDeps): void {
  registry.register('create_share_v2', (data: Record<string, unknown>, ctx: ActionContext) => {
    const current = catalogue.current();
    if (!current) throw new ApiError('SERVICE_UNAVAILABLE');
    checkClientRelease(data.client_release, current.release);
    // Only the broker's own, undeleted customer: another broker's id finds nothing.
    const customer = customerStoreOf(ctx.db).find(ctx.broker.id, data.customer_id);
    if (!customer) throw new ApiError('SHARE_CUSTOMER_REQUIRED');
    // Rooms of the broker's own catalogue: the company's and the broker's own rows.
    const known = brokerCatalogueOf(catalogue).rooms(ctx.db, ctx.broker);
    const seen = new Set<string>();
    const rooms: CatalogueRoom[] = [];
    for (const id of customer.watch_room_ids) {
      const room = known.get(id);
      if (room && !seen.has(id)) rooms.push(room);
      seen.add(id);
    }
    if (rooms.length === 0) throw new ApiError('SHARE_WATCH_REQUIRED');
    if (rooms.length > limits.roomsMaximum) throw new ApiError('TOO_MANY_RESULTS');

    const now = ctx.now();
    writes.admitShareCreation(ctx.broker.id, now);
    const expiresAt = Math.floor(now / 1000) + limits.ttlHours * 3600;
    const roomIds = rooms.map((r) => r.properties.room_id);
    const base: Omit<StoredShare, 'code'> = {
      brokerId: ctx.broker.id,
      customerId: customer.customer_id,
      roomIds,
      watchRoomIds: roomIds,
      // No point of interest is given for a customer's share: the view fits its rooms.
      scope: { points: [], radius: 0 },
      createdAt: now,
      expiresAt,
    };
    const code = ctx.db.transaction(() => {
      for (let attempt = 0; attempt < SHORT_CODE_ATTEMPTS; attempt++) {
        const candidate = drawCode();
        if (claimShareCode(ctx.db, { ...base, code: candidate }, now)) return candidate;
      }
      return null;
    })();
    if (!code) throw new ApiError('SHORT_CODE_COLLISION_LIMIT');

    const origin = catalogue.origin();
    // The card's cover is a stored photo of a company room; an own room's photos are data, not addresses.
    const photo = rooms
      .filter((r) => !known.own(r.properties.room_id))
      .map((r) => r.properties.images[0])
      .find((name): name is string => typeof name === 'string' && name !== '');
    return {
      code,
      share_url: `${origin}/s/${code}`,
      expires_at: expiresAt,
      feature_count: rooms.length,
      ...shareTexts(rooms),
      cover_url: photo ? mediaUrl(origin, 'media', photo) : origin + FALLBACK_COVER,
    };
  });
}
