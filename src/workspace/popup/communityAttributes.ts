// The community's building attributes as a popup shows them. Each claim of
// the evidence record counts only by its status: a verified value is shown,
// a conflict reads "待核实", and only a claim without status (or "unknown")
// lets the room's own value through.
import type { EvidenceValue, RoomProperties } from '../core/types.ts';

export interface CommunityAttributeTexts {
  build: string;
  floors: string;
  renovation: string;
  date: string;
  scope: string;
}

const BUILD_YEAR_RE = /^\d{4}(?:-\d{4})?$/;
const FLOORS_RE = /^[1-9]\d{0,2}(?:-[1-9]\d{0,2})?$/;

function statusOf(claim: EvidenceValue | undefined): string {
  return claim && typeof claim.status === 'string' ? claim.status : '';
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The raw value of a claim: verified value, else the room's own when the claim says nothing. */
function claimedRaw(claim: EvidenceValue | undefined, own: unknown): string {
  const status = statusOf(claim);
  if (status === 'verified') return text(claim?.value);
  if (status === '' || status === 'unknown') return text(own);
  return '';
}

function shown(raw: string, pattern: RegExp, unit: string, status: string): string {
  if (pattern.test(raw)) return raw + unit;
  return status === 'conflict' ? '待核实' : '未知';
}

function renovationTexts(claim: EvidenceValue | undefined): Pick<CommunityAttributeTexts, 'renovation' | 'date' | 'scope'> {
  const status = statusOf(claim);
  const value = claim && typeof claim.value === 'object' && claim.value !== null ? (claim.value as Record<string, unknown>) : {};
  const date = text(value.date);
  const scope = status === '' || status === 'unknown' || status === 'conflict' ? '' : text(value.project_scope);
  switch (status) {
    case 'completed': {
      const coverage = value.coverage;
      const renovation = coverage === 'partial' ? '部分改造' : coverage === 'whole' ? '已整体改造' : '有改造记录';
      return { renovation, date: date || '完成时间未知', scope };
    }
    case 'planned':
      return { renovation: '已列入计划', date: date ? `计划 ${date}` : '计划时间未知', scope };
    case 'in_progress':
      return { renovation: '施工中', date: date ? `施工记录 ${date}` : '完成时间未知', scope };
    case 'not_renovated':
      return { renovation: '未改造（有明确记录）', date: '无', scope };
    case 'conflict':
      return { renovation: '待核实', date: '未知', scope };
    default:
      return { renovation: '未知', date: '未知', scope };
  }
}

export function communityAttributeDisplay(p: RoomProperties): CommunityAttributeTexts {
  const claims = p.property_attributes && typeof p.property_attributes === 'object' ? p.property_attributes : {};
  const buildClaim = claims.build_year;
  const floorsClaim = claims.total_floors;
  const personal = typeof p.room_id === 'string' && p.room_id.startsWith('custom:');
  const ownFloors = text(p.total_floors);
  const floorsRaw = personal && ownFloors !== '' ? ownFloors : claimedRaw(floorsClaim, p.total_floors);
  return {
    build: shown(claimedRaw(buildClaim, p.build_year), BUILD_YEAR_RE, '年', statusOf(buildClaim)),
    floors: shown(floorsRaw, FLOORS_RE, '层', statusOf(floorsClaim)),
    ...renovationTexts(claims.community_renovation),
  };
}
