import imageCompression from 'browser-image-compression';

/**
 * A smaller copy of a picture for sending. Runs in the page: the library's worker mode would
 * load its code from a public CDN, which the window neither may nor should do. A picture that
 * does not shrink, or fails to, is sent as it is.
 */
export async function compressPicture(file: File): Promise<Blob> {
  try {
    const smaller = await imageCompression(file, {
      maxSizeMB: 1.5,
      maxWidthOrHeight: 2560,
      initialQuality: 0.85,
      useWebWorker: false,
    });
    return smaller.size > 0 && smaller.size < file.size ? smaller : file;
  } catch {
    return file;
  }
}
