import type { PictureService } from '../types';

/** Loads a picture file into an image the canvas can draw. */
async function decode(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file);
  } catch {
    // Shown beside the picture field: the browser's own words say nothing to the owner.
    throw new Error('No se pudo leer la imagen: elige una foto JPG o PNG');
  }
}

function toBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('No se pudo reducir la imagen'))), 'image/jpeg', quality));
}

/**
 * Shrinks a picture on the device (a phone's photo is several MB): drawn at most `maxSide` pixels
 * on its longer side and saved as JPEG, smaller and plainer until it fits `maxBytes`.
 */
export function createWebPictures(): PictureService {
  return {
    async shrinkPicture(file, { maxBytes, maxSide = 1024 }) {
      const image = await decode(file);
      try {
        let side = maxSide;
        for (let attempt = 0; attempt < 8; attempt++) {
          const scale = Math.min(1, side / Math.max(image.width, image.height));
          const canvas = document.createElement('canvas');
          canvas.width = Math.max(1, Math.round(image.width * scale));
          canvas.height = Math.max(1, Math.round(image.height * scale));
          canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height);
          const blob = await toBlob(canvas, attempt < 4 ? 0.85 - attempt * 0.1 : 0.6);
          if (blob.size <= maxBytes) return blob;
          if (attempt >= 3) side = Math.round(side * 0.75);
        }
        throw new Error('No se pudo reducir la imagen lo suficiente');
      } finally {
        image.close();
      }
    },
  };
}
