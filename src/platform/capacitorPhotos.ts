import type { PhotoSource } from './types';

// Capacitor's camera plugin serves both settings: natively it opens the phone's camera and
// picker; on the web it falls back to a file input. Loaded on first use so the plugin stays out
// of the start-up bundle.

export const capacitorPhotos: PhotoSource = {
  async takePhoto(request) {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const shot = await Camera.getPhoto({
      source: CameraSource.Camera,
      resultType: CameraResultType.Base64,
      quality: request.quality,
      width: request.width,
      height: request.height,
      correctOrientation: true,
      saveToGallery: false,
    });
    return { base64: shot.base64String, format: shot.format };
  },
  async pickPhotos(request) {
    const { Camera } = await import('@capacitor/camera');
    const picked = await Camera.pickImages({
      quality: request.quality,
      width: request.width,
      height: request.height,
      correctOrientation: true,
      limit: request.limit,
    });
    return picked.photos.map((p) => ({ webPath: p.webPath, format: p.format }));
  },
};
