// The camera and the photo library through @capacitor/camera: a JPEG as base64 text.
import type { Camera, PictureOptions } from '../types.ts';

export interface CameraPluginLike {
  getPhoto(options: {
    source: 'CAMERA' | 'PHOTOS';
    resultType: 'base64';
    quality: number;
    width?: number;
    height?: number;
    allowEditing: boolean;
    saveToGallery: boolean;
    correctOrientation: boolean;
  }): Promise<{ base64String?: string; format: string }>;
}

/**
 * Quality is rounded and held within 0 to 100, so 49.6 gives 50 and 120 gives 100. A width or
 * height that is missing or 0 is left out of the request altogether. A rejection by the plugin
 * passes through to the caller.
 */
export function createNativeCamera(plugin: CameraPluginLike): Camera {
  return {
    async getPicture(options: PictureOptions) {
      const photo = await plugin.getPhoto({
        source: options.source === 'camera' ? 'CAMERA' : 'PHOTOS',
        resultType: 'base64',
        quality: Math.min(100, Math.max(0, Math.round(options.quality))),
        ...(options.targetWidth ? { width: options.targetWidth } : {}),
        ...(options.targetHeight ? { height: options.targetHeight } : {}),
        allowEditing: options.allowEdit ?? false,
        saveToGallery: options.source === 'camera' && (options.saveToPhotoAlbum ?? false),
        correctOrientation: true,
      });
      // The comparison ignores case, while the error quotes the plugin's own spelling.
      const format = photo.format.toLowerCase();
      if (format !== 'jpeg' && format !== 'jpg') throw new Error(`the picture is not a JPEG (${photo.format})`);
      // Missing and empty text both reject, so a caller that gets a result always has picture
      // data.
      if (!photo.base64String) throw new Error('no picture');
      return photo.base64String;
    },
  };
}
