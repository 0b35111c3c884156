import { useClientState, useServices } from '../../services/services';
import { ToolsIcon } from '../../kit/icons';
import { Button } from '../../kit';
import styles from './Loader.module.css';

/** The heading of the notice shown once reconnection has gone on for a while. */
export const ATTEMPT_LIMIT_HEADING = 'Oops. Something went wrong...🤷\u200d';

/** A yellow disc with darker spots; the page shows the same picture before the app has loaded. */
function Badge() {
  return <img className={styles.badge} src="/loader-badge.svg" width="52" height="52" alt="" />;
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
