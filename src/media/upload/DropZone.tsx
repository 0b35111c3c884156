import { useState, type DragEvent, type ReactNode } from 'react';
import { FileIcon } from '../../kit/icons';
import styles from './Upload.module.css';

export interface DropZoneProps {
  /** The first dropped file; further files are ignored. */
  onFile(file: File): void;
  /** Accept drops without showing the banner. */
  noShow?: boolean;
  children?: ReactNode;
}

const carriesFiles = (event: DragEvent) =>
  Array.from(event.dataTransfer?.types ?? []).includes('Files');

/** The drop target laid over the message list. */
export function DropZone({ onFile, noShow = false, children }: DropZoneProps) {
  const [shown, setShown] = useState(false);
  return (
    <div
      className={styles.zone}
      onDragEnter={(event) => {
        if (carriesFiles(event)) setShown(true);
      }}
      onDragLeave={(event) => {
        // Moving between our own children keeps the banner.
        const next = event.relatedTarget as Node | null;
        if (!next || !event.currentTarget.contains(next)) setShown(false);
      }}
      onDragOver={(event) => event.preventDefault()}
      onDrop={(event) => {
        event.preventDefault();
        setShown(false);
        const file = event.dataTransfer?.files?.[0];
        if (file) onFile(file);
      }}
    >
      {children}
      {shown && !noShow && (
        <div className={styles.banner} role="status">
          <FileIcon width={48} height={58} />
          <h2>Drop file here to send them</h2>
        </div>
      )}
    </div>
  );
}
