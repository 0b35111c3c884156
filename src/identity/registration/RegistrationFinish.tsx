import { useEffect, useRef, useState } from 'react';
import { Button } from '../../kit';
import loginStyles from '../login/Login.module.css';

/** After each download "Confirm Saving & Start messaging" stays closed this long. */
export const DOWNLOAD_WAIT_MS = 2000;

/**
 * Step -2: the account exists. The security file must be downloaded at least once before the
 * first login; each download saves again and restarts the short wait. There is no way back.
 */
export function RegistrationFinish({
  onDownload,
  onConfirm,
}: {
  onDownload(): void;
  onConfirm(): void;
}) {
  const [downloaded, setDownloaded] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const download = () => {
    onDownload();
    setDownloaded(true);
    setWaiting(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setWaiting(false), DOWNLOAD_WAIT_MS);
  };

  return (
    <>
      <h1 className={loginStyles.title}>Account has been created 🎉</h1>
      <p className={loginStyles.warning}>WARNING! Keep this information in a safe place.</p>
      <Button variant="warning" text="Download security file" handleClick={download} />
      <Button
        variant="primary"
        text="Confirm Saving & Start messaging"
        disabled={!downloaded || waiting}
        handleClick={onConfirm}
      />
    </>
  );
}
