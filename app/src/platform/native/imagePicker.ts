import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { ImagePicker, PickOptions } from '../imagePicker';
import { fromBase64 } from './base64';

/** What the camera plugin rejects with when the learner closes the gallery without choosing. */
const CANCELLED = /cancel/i;

/** The system photo picker (no storage permission needed), scaled and recompressed by the plugin. */
export class NativeImagePicker implements ImagePicker {
  constructor(private readonly camera: Pick<CameraPlugin, 'getPhoto'>) {}

  async pickImage(options: PickOptions): Promise<Uint8Array | undefined> {
    let photo;
    try {
      photo = await this.camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Base64,
        width: options.maxWidth,
        height: options.maxHeight,
        quality: Math.round(Math.min(1, Math.max(0, options.quality)) * 100),
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      });
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return undefined;
      throw error;
    }
    if (photo.base64String === undefined) throw new Error('The picker returned no image');
    return fromBase64(photo.base64String);
  }
}
