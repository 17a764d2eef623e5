// Photo capture: one picture from the camera (phone edition) or a chosen file (browser edition),
// decoded, turned upright, scaled to fit within maxSize × maxSize and handed on as a JPEG data URL.

import type {
  DecodedImage,
  FileChoice,
  FileChoiceControl,
  ImageKit,
  JpegEncoder,
  RenderedCanvas,
} from '../platform/image';
import type { InsuranceValues } from '../../common/insurance';
import type { PhotoQuality, PhotoSymbol } from '../../common/submission';
import { isPictureAccessRefused, type PhoneShell, type PictureSource } from '../platform/shell';
import type { UiKit } from '../platform/ui';
import { exchangeCardInSymbol, exchangeNumberInSymbol, photoSymbolOf } from './captured';
import { getOrientation, orientationOfFile } from './exif';
import { guarded, guardMembers } from './guard';
import { accessRefusedDialog } from './pictureAccess';

export const READ_ERROR = {
  title: '読込エラー',
  unreadable: '画像ファイルの読込に失敗しました。',
  unsupported: '利用できないファイル形式です。',
} as const;

/** What a capture learned besides its picture. */
export interface CaptureExtras {
  /** The 2D symbol read from the full-size picture; absent when none was read. */
  symbol?: PhotoSymbol;
  /** The picture's checks; absent where they could not run. */
  quality?: PhotoQuality;
  /** Plain words for each check that failed, with what to do; empty when none did. */
  advice: string[];
  /** The exchange number when a symbol is an e-prescription summary's QR. */
  exchangeNumber?: string;
  /** The insurance card's details that summary's QR carries; absent when it carries none. */
  exchangeCard?: InsuranceValues;
}

export type CaptureCallback = (dataUrl: string, extras: CaptureExtras) => void;

/**
 * The camera's target size when symbols are to be read: a symbol's modules must stay a few pixels
 * wide, which the usual 1600 or 1920 does not keep for a large symbol.
 */
export const SYMBOL_TARGET_SIZE = 3000;

export interface StartParam {
  maxSize?: number;
  callback?: CaptureCallback;
  /** Read the picture's 2D symbols at full size before it is scaled (and ask the camera for more). */
  readSymbols?: boolean;
  /** Check the picture for blur, glare and a page cut off (default true). */
  checkQuality?: boolean;
  /** Id of the waiting overlay shown while the picture is processed. */
  nowLoadingPhoto?: string;
  /** Phone edition: the camera's JPEG quality. */
  quality?: number;
  /** Phone edition: the width to which the camera scales the picture. */
  targetWidth?: number;
  /** The camera (when absent) or the photo library. */
  source?: PictureSource;
}

export interface PhotoLoader {
  maxSize: number;
  callback: CaptureCallback | undefined;
  readSymbols: boolean;
  checkQuality: boolean;
  nowLoadingPhoto: string | undefined;
  jpegEnc: JpegEncoder | undefined;
  /** Working objects of the capture under way. */
  fileInput: FileChoiceControl | null;
  image: DecodedImage | null;
  canvas: RenderedCanvas | null;
  start(param?: StartParam): void;
  /** A data URL (the camera's text), a file (the camera's file) or the file choice. */
  loadPhoto(source: string | Blob | FileChoice): Promise<void>;
  getOrientation(dataUrl: string): number;
  /** Readies the file choice of the browser edition for the camera or the photo library. */
  init(source?: PictureSource): void;
}

export interface PhotoLoaderDeps {
  /** The shell, read at each capture: absent in the browser edition. */
  shell: () => PhoneShell | undefined;
  ui: UiKit;
  images: ImageKit;
}

/** The camera's file typed as its text would be: PNG by its signature, JPEG otherwise. */
async function typedAsCameraPicture(file: Blob): Promise<Blob> {
  const B = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  // "iVBOR", the rule for the camera's text, is these 30 bits
  const png = B[0] === 0x89 && B[1] === 0x50 && B[2] === 0x4e && B[3] >> 2 === 0x47 >> 2;
  const type = png ? 'image/png' : 'image/jpeg';
  return file.type === type ? file : new Blob([file], { type });
}

export function createPhotoLoader({ shell, ui, images }: PhotoLoaderDeps): PhotoLoader {
  const loader: PhotoLoader = {
    maxSize: 1000,
    callback: undefined,
    readSymbols: false,
    checkQuality: true,
    nowLoadingPhoto: undefined,
    jpegEnc: undefined,
    fileInput: null,
    image: null,
    canvas: null,

    start(param = {}) {
      const maxSize = param.maxSize ?? 1000;
      loader.init(param.source);
      loader.maxSize = maxSize;
      loader.callback = param.callback;
      loader.readSymbols = param.readSymbols ?? false;
      loader.checkQuality = param.checkQuality ?? true;
      loader.nowLoadingPhoto = param.nowLoadingPhoto;
      images.warmUp?.(loader.readSymbols);
      const camera = shell();
      if (!camera) {
        loader.fileInput?.open();
        return;
      }
      const targetSize = Math.max(param.targetWidth ?? 1920, loader.readSymbols ? SYMBOL_TARGET_SIZE : 0);
      const request = { quality: param.quality ?? 90, targetSize };
      camera.takePicture({ ...request, source: param.source }).then(
        guarded('photoLoader.start', async (picture: string | Blob | null) => {
          if (picture === null) return; // cancelled
          if (typeof picture !== 'string') {
            void loader.loadPhoto(await typedAsCameraPicture(picture));
            return;
          }
          const type = picture.slice(0, 5) === 'iVBOR' ? 'image/png' : 'image/jpeg';
          void loader.loadPhoto(`data:${type};base64,${picture}`);
        }),
        (error: unknown) => {
          // a refusal says how to allow it; any other failed camera shows nothing
          if (!isPictureAccessRefused(error)) return;
          const { title, message } = accessRefusedDialog(error.source, camera.deviceInfo()?.platform);
          ui.alert(message, { title });
        },
      );
    },

    async loadPhoto(source) {
      const overlay = loader.nowLoadingPhoto;
      if (overlay) ui.showModal(overlay);
      const choice = typeof source === 'string' || source instanceof Blob ? null : source;
      const clear = () => {
        choice?.clear();
        loader.image?.discard();
        loader.image = null;
      };
      try {
        // the file itself is decoded, never a data URL made of it first
        let picture: string | Blob;
        let orientation: number;
        if (choice) {
          if (choice.count === 0) return;
          const file = choice.first();
          try {
            if (!file) throw new Error('No file was chosen');
            orientation = await orientationOfFile(file); // a file that cannot be read fails here
          } catch {
            ui.alert(READ_ERROR.unreadable, { title: READ_ERROR.title });
            return;
          }
          picture = file;
        } else if (typeof source === 'string') {
          picture = source;
          orientation = loader.getOrientation(source);
        } else {
          picture = source as Blob;
          orientation = await orientationOfFile(picture);
        }

        // the whole capture away from the page where the platform can, else on the page as before
        const captured = await images.capture?.(picture, {
          orientation,
          maxSize: loader.maxSize,
          readSymbols: loader.readSymbols,
          checkQuality: loader.checkQuality,
        });
        if (captured) {
          const extras: CaptureExtras = { advice: captured.quality?.advice ?? [] };
          const symbol = photoSymbolOf(captured.symbols);
          if (symbol) extras.symbol = symbol;
          if (captured.quality) extras.quality = captured.quality.quality;
          const summary = captured.symbols.find((s) => exchangeNumberInSymbol(s.bytes));
          if (summary) {
            extras.exchangeNumber = exchangeNumberInSymbol(summary.bytes) as string;
            const card = exchangeCardInSymbol(summary.bytes);
            if (card) extras.exchangeCard = card;
          }
          loader.callback?.(captured.dataUrl, extras);
          clear();
          return;
        }

        const fit = { orientation, maxWidth: loader.maxSize, maxHeight: loader.maxSize };
        try {
          loader.image = await images.decode(picture, fit);
        } catch {
          ui.alert(READ_ERROR.unsupported, { title: READ_ERROR.title });
          clear();
          return;
        }
        loader.canvas = await images.render(loader.image, orientation, loader.maxSize, loader.maxSize);
        let result = await loader.canvas.toDataUrl('image/jpeg');
        if (!result.startsWith('data:image/jpeg')) {
          if (!loader.jpegEnc) loader.jpegEnc = await images.loadJpegEncoder();
          const { width, height } = loader.canvas;
          result = loader.jpegEnc.encode(loader.canvas.pixels(), width, height, 100);
        }
        loader.callback?.(result, { advice: [] });
        clear();
      } finally {
        if (overlay) ui.hideModal(overlay);
      }
    },

    getOrientation(dataUrl) {
      return getOrientation(dataUrl);
    },

    init(source = 'camera') {
      loader.fileInput?.discard();
      loader.image?.discard();
      loader.canvas?.discard();
      loader.image = null;
      loader.canvas = null;
      // the browser's file choice asks for the back camera, or for no camera for the library
      const capture = source === 'photos' ? null : 'environment';
      loader.fileInput = shell()
        ? null
        : images.createFileChoice('image/*', capture, (choice) => void loader.loadPhoto(choice));
    },
  };
  return guardMembers('photoLoader', loader, ['start', 'loadPhoto', 'getOrientation', 'init']);
}
