// The limits of a personal import. The upload rule is the one the backend
// enforces; the device uses `localRule`, the same record with the 16 MiB
// document cap in place of the two 4 MiB caps. Pure data: the backend
// imports this file unchanged.
import { deepFreeze, type DeepReadonly } from '../workspace/core/deepFreeze.ts';

export interface LocalMediaRule {
  maximum_images: number;
  maximum_image_bytes: number;
  maximum_total_bytes: number;
  document_maximum_bytes: number;
}

export interface ImportRuleRecord {
  schema_version: number;
  snapshot_prefix: string;
  maximum_rows: number;
  maximum_bytes: number;
  maximum_state_events: number;
  key_maximum: number;
  key_ttl_ms: number;
  mutation_pattern: string;
  view_bounds: [number, number, number, number];
  formats: string[];
  coordinate_systems: string[];
  required_fields: string[];
  forbidden_media_fields: string[];
  local_media: LocalMediaRule;
  state_storage: string;
  snapshot_storage: string;
  api_token: string;
  upstream: { https_only: boolean; follow_redirects: boolean; timeout_ms: number; maximum_bytes: number };
}

export type ImportRule = DeepReadonly<ImportRuleRecord>;

export const UPLOAD_RULE: ImportRule = deepFreeze<ImportRuleRecord>({
  schema_version: 1,
  snapshot_prefix: 'map-custom/v1/',
  maximum_rows: 2000,
  maximum_bytes: 4194304,
  maximum_state_events: 10000,
  key_maximum: 32,
  key_ttl_ms: 15552000000,
  mutation_pattern: '^[a-f0-9]{32}$',
  view_bounds: [103.62, 30.12, 104.52, 31.08],
  formats: ['csv', 'json', 'geojson'],
  coordinate_systems: ['GCJ-02', 'WGS84'],
  required_fields: ['external_id', 'community', 'latitude', 'longitude', 'price_num'],
  forbidden_media_fields: ['photo', 'photos', 'image', 'images', 'media', 'zip', 'video', 'videos'],
  local_media: { maximum_images: 12, maximum_image_bytes: 204800, maximum_total_bytes: 4194304, document_maximum_bytes: 16777216 },
  state_storage: 'private_cos_append_only_jsonl',
  snapshot_storage: 'private_immutable_content_addressed_json',
  api_token: 'mak_ + 64 owner characters + 16 key characters + 64 secret characters',
  upstream: { https_only: true, follow_redirects: false, timeout_ms: 4000, maximum_bytes: 2097152 },
});

/** The device's rule: both byte caps raised to the document cap. */
export function deriveLocalRule(upload: ImportRule): ImportRule {
  const cap = upload.local_media.document_maximum_bytes;
  const copy = JSON.parse(JSON.stringify(upload)) as ImportRuleRecord;
  copy.maximum_bytes = cap;
  copy.local_media.maximum_total_bytes = cap;
  return deepFreeze(copy);
}
