/*
 * Takes one local file, dropped or picked through the browser's chooser, and passes its text up to
 * the caller. Both routes meet in `take`, which reads the file and stays silent when nothing could
 * be read. The component does not judge the text: its three looks follow from the props, with a
 * refusal shown ahead of held text, so the caller has to feed the result of its check back down.
 * The only state kept here is whether a file is being dragged over the area.
 */
import { createLogger } from '../../base/log';
import { useRef, useState, type DragEvent } from 'react';
import { CheckCircleIcon } from '../../kit/icons';
import styles from './Login.module.css';
const log = createLogger('login');

/** Reads the first of the given files whole as text; the others are ignored. */
export async function readFirstFile(
  files: FileList | readonly File[] | null,
): Promise<string | null> {
  const file = files?.[0];
  // An empty or null list gives null just as a failed read does, so a caller needs only one test.
  if (!file) return null;
  try {
    return await file.text();
  } catch (error) {
    // Only the error's name is logged, not its message; a thrown value that is no Error is logged
    // as 'error'.
    log.warn('could not read the dropped file', {
      error: error instanceof Error ? error.name : 'error',
    });
    return null;
  }
}

function PadlockIcon() {
  return (
    <svg
      width="40"
      height="40"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <rect x="4" y="10" width="16" height="11" rx="2.5" />
      <path d="M8 10V7a4 4 0 0 1 8 0v3" />
    </svg>
  );
}

/**
 * The drop area of the login's file step: one file, dropped or chosen with "Browse", is read
 * as text and handed to `onText`, which checks it; `refused` tells that it was no security file.
 */
export function SecurityFileDrop({
  hasText,
  refused = false,
  onText,
}: {
  hasText: boolean;
  refused?: boolean;
  onText: (text: string) => void;
}) {
  const chooser = useRef<HTMLInputElement>(null);
  const [over, setOver] = useState(false);

  const take = async (files: FileList | null) => {
    const text = await readFirstFile(files);
    // Only null stops here. An empty file reads as '' and is still handed on, so the caller can
    // answer it; a plain truthiness test would drop it silently.
    if (text !== null) onText(text);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Without this the browser handles the drop itself, which can open the file in place of the
    // page.
    event.preventDefault();
    setOver(false);
    void take(event.dataTransfer.files);
  };
  const browse = (
    <button type="button" className={styles.browse} onClick={() => chooser.current?.click()}>
      Browse
    </button>
  );

  return (
    <div
      className={[styles.drop, over && styles.dropActive].filter(Boolean).join(' ')}
      data-testid="security-file-drop"
      onDragOver={(event) => {
        // Browsers deliver a drop only to an element that cancels its dragover event, so this must
        // stay even though nothing else here depends on it.
        event.preventDefault();
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={onDrop}
    >
      <input
        ref={chooser}
        type="file"
        className={styles.hiddenInput}
        data-testid="security-file-input"
        onChange={(event) => {
          // `take` runs without a pause up to `file.text()`, so the File is already picked out of
          // the list when the value is cleared below. An await placed before that point could find
          // the list empty.
          void take(event.target.files);
          // The same file chosen again must be read again.
          event.target.value = '';
        }}
      />
      {refused ? (
        <>
          <PadlockIcon />
          <p className={[styles.dropHeading, styles.error].join(' ')} role="alert">
            This is not a valid security file
          </p>
          <span>Drop the file you saved at sign-up here, or</span>
          {browse}
        </>
      ) : hasText ? (
        <>
          <CheckCircleIcon color="#58B970" />
          <p className={styles.dropHeading}>Press “Log In” button</p>
          <span>
            or
            <br />
            {browse} another file
          </span>
        </>
      ) : (
        <>
          <PadlockIcon />
          <p className={styles.dropHeading}>Drop security file here to login</p>
          <span>Or</span>
          {browse}
        </>
      )}
    </div>
  );
}
