/*
 * Renders a tile button whose click is passed on to a hidden file input, and hands the chosen
 * picture to the caller.
 */
import { useRef } from 'react';
import { CameraIcon } from '../../kit/icons';
import { AVATAR_ACCEPT, takeChosenFile } from './choosers';
import styles from './Upload.module.css';

export interface InputImageProps {
  caption: string;
  onFile(file: File): void;
}

/** The picture chooser of avatars: a tile with a photo icon and a caption. */
export function InputImage({ caption, onFile }: InputImageProps) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button type="button" className={styles.tile} onClick={() => input.current?.click()}>
        <CameraIcon />
        <span>{caption}</span>
      </button>
      <input
        ref={input}
        className={styles.hidden}
        type="file"
        accept={AVATAR_ACCEPT}
        aria-label={`${caption} file`}
        onChange={(event) => {
          // The input is already cleared when this returns, so only the returned file can be used;
          // an empty choice gives null and reports nothing.
          const file = takeChosenFile(event);
          if (file) onFile(file);
        }}
      />
    </>
  );
}
