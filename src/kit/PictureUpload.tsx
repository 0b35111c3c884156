import { useCallback, useRef, useState } from 'react';
import { CloseIcon } from './icons';
import styles from './PictureUpload.module.css';

/**
 * An avatar upload: it reports 0 when the picture starts going out and then its progress, and
 * stops at the signal; true when the picture changed.
 */
export type PictureUploader = (
  file: File,
  options: { onProgress(fraction: number): void; signal: AbortSignal },
) => Promise<boolean>;

export interface PictureUpload {
  /** The share of the picture sent so far, 0 to 1, or null while no picture is going out. */
  fraction: number | null;
  /** Starts uploading a chosen picture; a second choice while one runs is ignored. */
  start(file: File): Promise<boolean>;
  cancel(): void;
}

/** Runs one picture upload at a time and follows its progress for the page that started it. */
export function usePictureUpload(upload: PictureUploader): PictureUpload {
  const [fraction, setFraction] = useState<number | null>(null);
  const running = useRef<AbortController | null>(null);
  const start = useCallback(
    async (file: File) => {
      if (running.current) return false;
      const controller = new AbortController();
      running.current = controller;
      try {
        return await upload(file, { onProgress: setFraction, signal: controller.signal });
      } finally {
        running.current = null;
        setFraction(null);
      }
    },
    [upload],
  );
  const cancel = useCallback(() => running.current?.abort(), []);
  return { fraction, start, cancel };
}

/** "Uploading picture" with its progress and a cancel, shown while a picture upload runs. */
export function PictureUploadStatus({ upload }: { upload: PictureUpload }) {
  if (upload.fraction === null) return null;
  const percent = Math.round(upload.fraction * 100);
  return (
    <div className={styles.status}>
      <span role="status">Uploading picture</span>
      <progress className={styles.bar} max={100} value={percent} aria-label="Picture upload" />
      <span aria-hidden>{percent}%</span>
      <button
        type="button"
        className={styles.cancel}
        aria-label="Cancel picture upload"
        onClick={upload.cancel}
      >
        <CloseIcon width={14} height={14} />
      </button>
    </div>
  );
}
