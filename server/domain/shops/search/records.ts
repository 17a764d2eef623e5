// What a shop search is asked and answers, and the distances it ranks by: no database here.

import type { DatabaseSchema, ShopTable } from '../../../db';
import type { Selectable } from 'kysely';

export type ShopRow = Selectable<ShopTable>;

export interface ShopQuery {
  companyId: string;
  id: number | null;
  keyword: string | null;
  position: Position | null;
  limit: number | null;
  offset: number | null;
}

export interface Position {
  lat: number;
  lng: number;
}

/** A shop as the app receives it. */
export interface ShopRecord {
  id: number;
  name: string;
  tel: string;
  address: string;
  mail: string | null;
  /** Kilometres from the given position, one decimal; the empty text without a position. */
  distance: number | '';
  geoIdo: number;
  geoKeido: number;
  eigyouJikan: { bikou: string }[];
}

/** The columns of a shop that an answer shows. */
export type ShownShop = Pick<
  DatabaseSchema['shops'],
  'name' | 'tel' | 'address' | 'mail' | 'lat' | 'lng' | 'hours'
> & { id: number };

/** A shop's id and position: all that choosing the nearest needs. */
export type PlacedShop = Pick<ShownShop, 'id' | 'lat' | 'lng'>;

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** The most records one answer carries, also when no limit is asked for. */
export const MAX_SHOPS_PER_ANSWER = 200;

/** The text a keyword is matched against, and the keyword itself: full-width folded, lower case. */
export function searchForm(value: string): string {
  return value.normalize('NFKC').toLowerCase().replace(/\s+/g, '');
}

const EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;

export function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = (bLat - aLat) * RAD;
  const dLng = (bLng - aLng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * RAD) * Math.cos(bLat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The box that encloses the circle of this radius around the position. */
export function boxAround(position: Position, radiusKm: number): Box {
  const dLat = radiusKm / 111.2;
  const dLng = radiusKm / (111.2 * Math.max(0.01, Math.cos(position.lat * RAD)));
  return {
    minLat: position.lat - dLat,
    maxLat: position.lat + dLat,
    minLng: position.lng - dLng,
    maxLng: position.lng + dLng,
  };
}

/** The `wanted` nearest rows, nearest first (ties by id, so pages never overlap). */
export function nearest<T extends PlacedShop>(rows: T[], position: Position, wanted: number): T[] {
  return rows
    .map((row) => ({ row, d: distanceKm(position.lat, position.lng, row.lat, row.lng) }))
    .sort((a, b) => a.d - b.d || a.row.id - b.row.id)
    .slice(0, wanted)
    .map((r) => r.row);
}

export function toShopRecord(row: ShownShop, position: Position | null): ShopRecord {
  let hours: unknown;
  try {
    hours = JSON.parse(row.hours);
  } catch {
    hours = [];
  }
  return {
    id: row.id,
    name: row.name,
    tel: row.tel,
    address: row.address,
    mail: row.mail,
    distance: position ? Math.round(distanceKm(position.lat, position.lng, row.lat, row.lng) * 10) / 10 : '',
    geoIdo: row.lat,
    geoKeido: row.lng,
    eigyouJikan: Array.isArray(hours) ? hours.map((line) => ({ bikou: String(line) })) : [],
  };
}
