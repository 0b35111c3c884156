/** Facts about a local file, read before it is sent. */

const COMPRESSIBLE = ['image/png', 'image/jpeg', 'image/webp'];

/** Pictures the picture path handles: the three kinds "Photo or Video" offers. */
export function isCompressibleImage(file: Blob): boolean {
  return COMPRESSIBLE.includes(file.type.toLowerCase());
}

export function isVideoFile(file: Blob): boolean {
  return file.type.toLowerCase().startsWith('video');
}

export interface Size {
  width: number;
  height: number;
}

const usable = (size: Size): Size | null =>
  size.width > 0 && size.height > 0 && Number.isFinite(size.width / size.height) ? size : null;

/** Width and height of a picture, decoded off the UI thread; null when it does not decode. */
export async function probeImageSize(file: Blob): Promise<Size | null> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return usable(size);
  } catch {
    return null;
  }
}

/** Width and height of a video from its header; null when the window cannot read it. */
export function probeVideoSize(file: Blob, timeoutMs = 10_000): Promise<Size | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    const done = (size: Size | null) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(size && usable(size));
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => done({ width: video.videoWidth, height: video.videoHeight });
    video.onerror = () => done(null);
    video.src = url;
  });
}
