import { describe, expect, it } from 'vitest';
import { accessRefusedDialog } from './pictureAccess';
import { createPhotoLoader } from './photoLoader';
import { fakeShell, fakeUi } from './testing/fakes';

describe('accessRefusedDialog', () => {
  it.each([
    ['camera', 'android', 'カメラ', '撮影できません。', '「権限」で「カメラ」を許可'],
    ['camera', 'iOS', 'カメラ', '撮影できません。', 'このアプリ で「カメラ」をオン'],
    ['photos', 'android', '写真', '写真を選べません。', '「写真と動画」を許可'],
    ['photos', 'ios', '写真', '写真を選べません。', '「すべての写真」'],
    ['camera', undefined, 'カメラ', '撮影できません。', 'カメラの使用を許可'],
  ] as const)('%s refused on %s: says so, then how to allow it', (source, platform, title, refused, how) => {
    const dialog = accessRefusedDialog(source, platform);
    expect(dialog.title).toBe(title);
    const [first, second] = dialog.message.split('\n');
    expect(first).toContain(refused);
    expect(second).toContain(how);
  });
});

describe('a capture refused its source', () => {
  const images = {
    createFileChoice: () => ({ open: () => undefined, discard: () => undefined }),
    decode: async () => ({ width: 1, height: 1, discard: () => undefined }),
    render: async () => {
      throw new Error('not reached');
    },
    loadJpegEncoder: async () => {
      throw new Error('not reached');
    },
  };

  /** The shell's refusal as it arrives from the shell's own script: same name, not the same class. */
  const refusal = (source: string) =>
    Object.assign(new Error('refused'), { name: 'PictureAccessRefusedError', source });

  it.each([
    ['ios', 'photos', refusal('photos'), '写真'],
    ['android', undefined, refusal('camera'), 'カメラ'],
    ['android', undefined, new Error('The camera is busy'), null],
  ] as const)('on %s, source %s: the dialog %s', async (platform, source, failure, title) => {
    const { shell } = fakeShell({ platform });
    const asked: unknown[] = [];
    shell.takePicture = async (options) => {
      asked.push(options.source);
      throw failure;
    };
    const { ui, alerts } = fakeUi();
    const loader = createPhotoLoader({ shell: () => shell, ui, images });
    loader.start({ source });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(asked).toEqual([source]);
    expect(alerts).toEqual(
      title === null ? [] : [accessRefusedDialog(failure.source as 'camera' | 'photos', platform)],
    );
  });
});
