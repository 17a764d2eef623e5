// A device's history: its submissions as received and the pharmacies' messages to it, newest first.

import type { Db } from '../db';

/** The history's entry types, as the app knows them, and the text of a received submission. */
export const HISTORY_TYPES = {
  received: '画像データ受信',
  message: '通知メッセージ送信',
  receivedDescription: (photos: number) => `処方せんの画像を${photos}枚お送りいただきました。`,
  receivedEPrescription: '電子処方箋の引換番号をお送りいただきました。',
} as const;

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
