export interface PickOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

/** The gallery picker: the chosen image's bytes, scaled to fit, or undefined when nothing was chosen. */
export interface ImagePicker {
  pickImage(options: PickOptions): Promise<Uint8Array | undefined>;
}

/** A file chooser, then the image drawn scaled into a canvas and re-encoded as JPEG, like the phone's picker. */
export function browserImagePicker(): ImagePicker {
  return {
    pickImage(options) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        input.dataset.testid = 'platform.imagePicker';
        const finish = () => input.remove();
        input.addEventListener('cancel', () => {
          finish();
          resolve(undefined);
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish();
          if (file === undefined) return resolve(undefined);
          scaleImage(file, options).then(resolve, reject);
        });
        document.body.append(input);
        input.click();
      });
    },
  };
}

async function scaleImage(file: Blob, options: PickOptions): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, options.maxWidth / bitmap.width, options.maxHeight / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', options.quality));
  if (blob === null) throw new Error('The image could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}
