// What the app says when the user has refused it the camera or the photo library: that it cannot
// go on, and where in the phone's settings to allow it, in the words of that phone's system.

import type { PictureSource } from '../platform/shell';

const WHAT: Record<PictureSource, { title: string; refused: string }> = {
  camera: { title: 'カメラ', refused: 'カメラの使用が許可されていないため、撮影できません。' },
  photos: { title: '写真', refused: '写真へのアクセスが許可されていないため、写真を選べません。' },
};

const HOW: Record<'android' | 'ios', Record<PictureSource, string>> = {
  android: {
    camera: '端末の「設定」→「アプリ」→ このアプリ →「権限」で「カメラ」を許可してください。',
    photos: '端末の「設定」→「アプリ」→ このアプリ →「権限」で「写真と動画」を許可してください。',
  },
  ios: {
    camera: '端末の「設定」→ このアプリ で「カメラ」をオンにしてください。',
    photos: '端末の「設定」→ このアプリ →「写真」で「すべての写真」を選んでください。',
  },
};

const HOW_ELSEWHERE: Record<PictureSource, string> = {
  camera: '端末の設定で、このアプリにカメラの使用を許可してください。',
  photos: '端末の設定で、このアプリに写真へのアクセスを許可してください。',
};

/** The dialog for a refused source on this platform ("android", "ios", any case; else a general hint). */
export function accessRefusedDialog(
  source: PictureSource,
  platform: string | undefined,
): { title: string; message: string } {
  const system = String(platform ?? '').toLowerCase();
  const how = system === 'android' || system === 'ios' ? HOW[system][source] : HOW_ELSEWHERE[source];
  return { title: WHAT[source].title, message: `${WHAT[source].refused}\n${how}` };
}
