import { useStore } from 'zustand';
import { CloseIcon } from '../../kit/icons';
import { uploadBoard, type ProgressBoard } from '../upload/progressBoard';
import styles from './Media.module.css';

/** The upload under way for a pending message, with a cancel; nothing once it is done. */
export function UploadProgress({ id, board = uploadBoard }: { id: string; board?: ProgressBoard }) {
  const entry = useStore(board.store, (all) => all[id]);
  if (!entry) return null;
  const percent = Math.round(entry.fraction * 100);
  return (
    <div className={styles.progress} data-upload={id}>
      <progress
        className={styles.progressBar}
        max={100}
        value={percent}
        aria-label="Upload progress"
      />
      <span aria-hidden>{percent}%</span>
      <button
        type="button"
        className={styles.cancel}
        aria-label="Cancel upload"
        onClick={() => entry.cancel()}
      >
        <CloseIcon width={14} height={14} />
      </button>
    </div>
  );
}

/** Whether an upload for this pending message is under way. */
export function useUploading(id: string, board: ProgressBoard = uploadBoard): boolean {
  return useStore(board.store, (all) => id in all);
}
