// The synthetic rooms and customers of demo mode: six places of four rooms
// each, five customers watching three rooms each, the broker's own two.
import type { RoomFeature } from '../workspace/core/types.ts';
import type { CustomerRecord } from '../customers/customerState.ts';

const DAY_MS = 86_400_000;

/**
 * Position counts: the index p of a place enters its rooms' ids, rents, build years and community
 * id, so inserting or reordering places changes all of these.
 */
const PLACES = [
  { community: '演示·青禾里', lat: 30.663, lng: 104.065, district: '青羊区' },
  { community: '演示·锦溪苑', lat: 30.651, lng: 104.078, district: '锦江区' },
  { community: '演示·云杉庭', lat: 30.646, lng: 104.058, district: '武侯区' },
  { community: '演示·晨光居', lat: 30.672, lng: 104.08, district: '成华区' },
  { community: '演示·望舒园', lat: 30.682, lng: 104.054, district: '金牛区' },
  { community: '演示·南风里', lat: 30.631, lng: 104.066, district: '武侯区' },
] as const;

/**
 * The index i gives a customer its id, its number and its rooms 3i+1 to 3i+3. The viewed lists
 * hold room numbers, so customer 2's 7 is the first of its rooms 7, 8 and 9.
 */
const CUSTOMERS = [
  { display_name: '演示客户·通勤优先', status: 'follow_up', note: '预算1500，优先通勤方便', viewed: [] as number[] },
  { display_name: '演示客户·独卫需求', status: 'follow_up', note: '想要独卫，预算2000', viewed: [] },
  { display_name: '演示客户·周末带看', status: 'scheduled', note: '周末看房，先看待看三套', viewed: [7] },
  { display_name: '演示客户·已成交', status: 'closed', note: '已完成签约', viewed: [] },
  { display_name: '演示客户·已流失', status: 'lost', note: '需求暂缓', viewed: [] },
] as const;

export const DEMO_ROOMS_PER_PLACE = 4;
/** The broker's own watchlist, by room number. */
const BROKER_WATCH = [1, 5];

/** The id of room n (1 to 24): "de" and n in hex, 16 characters in all. */
export function demoRoomId(n: number): string {
  // Two letters and 14 padded digits make the 16. Room 24 is 18 in hex, so its id ends in 18, not
  // 24.
  return `de${n.toString(16).padStart(14, '0')}`;
}

/**
 * Makes new objects on each call, place by place, so room n stands at index n - 1 of the result.
 */
export function demoRooms(): RoomFeature[] {
  return PLACES.flatMap((place, p) =>
    Array.from({ length: DEMO_ROOMS_PER_PLACE }, (_, j): RoomFeature => {
      // Numbers run from 1 across the places: p 1 and j 3 give 4 + 3 + 1 = 8.
      const n = DEMO_ROOMS_PER_PLACE * p + j + 1;
      // From 600 for the first room of the first place up to 600 + 500 + 600 = 1700 for room 24.
      const rent = 600 + 100 * p + 200 * j;
      // The point lists longitude before latitude, as GeoJSON requires; swapping them would move
      // the rooms far off the map's start.
      return {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [place.lng, place.lat] },
        properties: {
          room_id: demoRoomId(n),
          unit: `演示${String(p + 1).padStart(3, '0')}`,
          community: place.community,
          building: '示例1栋',
          unit_no: '1',
          door: '601',
          floor: '6',
          room_label: 'ABCD'[j]!,
          room_type: j % 2 === 1 ? '主卧' : '次卧',
          company: '演示门店',
          bathroom: j % 2 === 1,
          price: `${rent}元/月`,
          price_num: rent,
          rent_promo_cny: 0,
          source_view: 'unrented',
          pois: '示例：地铁步行约8分钟',
          tags: '虚构房源，仅用于功能体验',
          district: place.district,
          images: [],
          zip: '',
          build_year: 2006 + 2 * p,
          total_floors: p % 3 === 0 ? '18' : p % 3 === 1 ? '6-33' : null,
          renovation_year: p % 2 === 0 ? 2024 : null,
          location: {
            community_id: `demo-community-${p}`,
            community_name: place.community,
            community_lat: place.lat,
            community_lng: place.lng,
            lat: place.lat,
            lng: place.lng,
            status: 'resolved',
          },
        },
      };
    }),
  );
}

/** The five customers, seeded at `seededAt` (epoch ms); customer 0 is the most recent. */
export function demoCustomers(seededAt: number): CustomerRecord[] {
  // Customer 4 ends at room 15, so rooms 16 to 24 are watched by no customer. Favourite times step
  // back a day per index, while updated_at is the same for everyone.
  return CUSTOMERS.map((c, i) => ({
    customer_id: `demo-customer-${i}`,
    customer_no: i + 1,
    display_name: c.display_name,
    status: c.status,
    note: c.note,
    first_favorited_at: seededAt - i * DAY_MS,
    updated_at: seededAt,
    watch_room_ids: [1, 2, 3].map((k) => demoRoomId(3 * i + k)),
    viewed_room_ids: c.viewed.map(demoRoomId),
    favorites: [],
    dismissed_room_ids: [],
    field_versions: {},
  }));
}

export function demoBrokerWatch(): string[] {
  // map also passes an index, which demoRoomId ignores because it takes one parameter; a second
  // parameter there would change these ids.
  return BROKER_WATCH.map(demoRoomId);
}
