import { useClientState, useServices } from '../../shell/services';
import { ToolsIcon } from '../icons';
import { Button } from '../kit';
import styles from './Loader.module.css';

/** The heading of the notice shown once reconnection has gone on for a while. */
export const ATTEMPT_LIMIT_HEADING = 'Oops. Something went wrong...🤷\u200d';

/** A yellow disc with darker spots. */
function Badge() {
  return (
    <svg className={styles.badge} viewBox="0 0 52 52" width="52" height="52" aria-hidden="true">
      <circle cx="26" cy="26" r="26" fill="#ffd60a" />
      <circle cx="17" cy="16" r="5" fill="#e0a800" />
      <circle cx="34" cy="22" r="3.5" fill="#e0a800" />
      <circle cx="22" cy="35" r="4" fill="#e0a800" />
      <circle cx="37" cy="37" r="2.5" fill="#e0a800" />
      <circle cx="11" cy="29" r="2" fill="#e0a800" />
    </svg>
  );
}

/**
 * Fills the window while the server link is down: the badge, and once the attempts to
 * reconnect have reached their limit, a notice whose "Try again" restarts the client.
 */
export function LoaderWrapper() {
  const { reload } = useServices();
  const showLoader = useClientState((state) => state.showLoader);
  const attemptLimit = typeof showLoader === 'object' && showLoader.attemptLimit;
  return (
    <div className={styles.loader} role="status" aria-live="polite" aria-label="Connecting">
      <Badge />
      {attemptLimit && (
        <div className={styles.notice}>
          <h1 className={styles.heading}>{ATTEMPT_LIMIT_HEADING}</h1>
          <div className={styles.support}>
            <span className={styles.supportIcon}>
              <ToolsIcon />
            </span>
            <div>
              <p className={styles.supportTitle}>Quillet Support</p>
              <p className={styles.supportText}>
                {'You have not internet connection. '}
                <br />
                {' Please check it & try again.'}
              </p>
            </div>
          </div>
          <Button
            text="Try again"
            variant="primary"
            handleClick={reload}
            className={styles.retry}
          />
        </div>
      )}
    </div>
  );
}
