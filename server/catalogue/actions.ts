// The catalogue actions of the `mapApi` function: the catalogue itself, one
// room's photos and archive, and one room's location.
import type { ActionContext, ActionRegistry } from '../actions/registry.ts';
import { ApiError } from '../http/envelope.ts';
import { mediaUrl } from '../media/store.ts';
import { brokerCatalogueOf, type BrokerRooms } from '../personal/brokerCatalogue.ts';
import { readMapRequest } from './companyAnswers.ts';
import type { CatalogueRoom } from './roomFeature.ts';
import type { CatalogueService } from './service.ts';

const ROOM_ID_MAX = 64;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readRoomId(data: Record<string, unknown>): string {
  const id = data.room_id;
  if (typeof id !== 'string' || id.length === 0 || id.length > ROOM_ID_MAX) throw new ApiError('INVALID_ROOM_ID');
  return id;
}

function findRoom(rooms: BrokerRooms, id: string): CatalogueRoom {
  const room = rooms.get(id);
  if (!room) throw new ApiError('NOT_FOUND');
  return room;
}

/** A room's photos and archive as addresses on the public origin. */
export function roomMedia(catalogue: CatalogueService, room: CatalogueRoom): { images: string[]; zip: string } {
  const origin = catalogue.origin();
  return {
    images: room.properties.images.map((name) => mediaUrl(origin, 'media', name)),
    zip: room.properties.zip ? mediaUrl(origin, 'zips', room.properties.zip) : '',
  };
}

/** The media of a room the broker may name: their own rooms carry their photos' addresses themselves. */
export function brokerRoomMedia(catalogue: CatalogueService, rooms: BrokerRooms, room: CatalogueRoom): { images: string[]; zip: string } {
  if (rooms.own(room.properties.room_id) === room) return { images: [...room.properties.images], zip: '' };
  return roomMedia(catalogue, room);
}

/** A room's location record; rooms stored without one answer with their own point. */
export function roomLocation(room: CatalogueRoom): Record<string, unknown> {
  const stored = isRecord(room.properties.location) ? room.properties.location : {};
  const [lng, lat] = room.geometry.coordinates;
  return { lng, lat, ...stored };
}

/** Runs before a broker's catalogue is answered (a due refresh of their listings source); nothing to wait for is undefined. */
export type BeforeBrokerMap = (ctx: ActionContext) => Promise<void> | undefined;

export function registerCatalogueActions(registry: ActionRegistry, catalogue: CatalogueService, beforeMap?: BeforeBrokerMap): void {
  // Each broker is answered their own catalogue: the company's rooms and their own rows.
  const brokers = brokerCatalogueOf(catalogue);
  registry.register('broker_map', (data, ctx) => {
    const request = readMapRequest(data);
    const pending = beforeMap?.(ctx);
    if (!pending) return brokers.answer(ctx.db, ctx.broker, request);
    return pending.then(() => brokers.answer(ctx.db, ctx.broker, request));
  });

  registry.register('broker_room_media', (data, ctx) => {
    const rooms = brokers.rooms(ctx.db, ctx.broker);
    return brokerRoomMedia(catalogue, rooms, findRoom(rooms, readRoomId(data)));
  });

  registry.register('broker_room_location', (data, ctx) => {
    const id = readRoomId(data);
    return { room_id: id, location: roomLocation(findRoom(brokers.rooms(ctx.db, ctx.broker), id)) };
  });
}
