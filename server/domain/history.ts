// A device's history: its submissions as received and the pharmacies' messages to it, newest first.

import type { Db } from '../db';

export interface HistoryEntry {
  createdAt: string;
  type: string;
  description: string;
  shopName: string;
}

/** The most entries one answer carries. */
export const MAX_HISTORY = 100;

export async function deviceHistory(
  db: Db,
  companyId: string,
  token: string,
  limit: number,
): Promise<HistoryEntry[]> {
  const rows = await db
    .selectFrom('history')
    .innerJoin('shops', 'shops.id', 'history.shop_id')
    .select(['history.created_at', 'history.type', 'history.description', 'shops.name'])
    .where('history.company_id', '=', companyId)
    .where('history.device_token', '=', token)
    .orderBy('history.id', 'desc')
    .limit(Math.min(limit, MAX_HISTORY))
    .execute();
  return rows.map((r) => ({
    createdAt: r.created_at,
    type: r.type,
    description: r.description,
    shopName: r.name,
  }));
}
