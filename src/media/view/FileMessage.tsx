/*
 * Renders one file row whose state comes from two places: the props describe the file, while the
 * upload board, looked up by message id, tells whether it is still being sent. During an upload
 * the heading changes, the download button is disabled and the progress with its cancel appears.
 */
import type { ReactNode } from 'react';
import { DownloadIcon, FileIcon } from '../../kit/icons';
import { saveFromLink } from './download';
import { downloadNameForFile } from './downloadName';
import { formatFileSize } from './fileFacts';
import { shownName } from './mediaLinks';
import styles from './Media.module.css';
import { UploadProgress, useUploading } from './UploadProgress';

export interface FileMessageProps {
  fileName: string;
  /** Byte count as decimal text. */
  fileSize: string;
  /**
   * An empty link keeps the row visible but disables its download button.
   */
  src: string;
  date?: ReactNode;
  read?: ReactNode;
  id: string;
  /** Saves the file; the window's own download by default. */
  save?: (link: string, name: string) => Promise<boolean>;
}

/** The file block: an icon that downloads, the file's name and its size. */
export function FileMessage({
  fileName,
  fileSize,
  src,
  date,
  read,
  id,
  save = saveFromLink,
}: FileMessageProps) {
  const uploading = useUploading(id);
  // This name is for the screen and the button's label only; saving starts from the raw fileName,
  // which downloadNameForFile cleans by its own stricter rules.
  const name = shownName(fileName);
  // Empty when fileSize is not a plain byte count, and then the space before the date is left out
  // too.
  const size = formatFileSize(fileSize);
  return (
    <div className={styles.fileRow}>
      <button
        type="button"
        className={styles.fileIcon}
        aria-label={`Download ${name}`}
        disabled={uploading || src === ''}
        onClick={() => void save(src, downloadNameForFile(fileName))}
      >
        <FileIcon className={styles.rest} width={20} height={24} />
        <DownloadIcon className={styles.hover} width={22} height={22} />
      </button>
      <div className={styles.fileText}>
        <h4 className={styles.fileName} title={name}>
          {uploading ? ' Uploading file...' : name}
        </h4>
        <div className={styles.fileMeta}>
          {size}
          {size && date ? ' ' : ''}
          {date}
          {read ? ' ' : ''}
          {read}
        </div>
        <UploadProgress id={id} />
      </div>
    </div>
  );
}
