import { useServices } from '../services/services';
import { routeLabel } from './routeLabel';
import styles from './Settings.module.css';

/** A small line under the settings list saying which route the window's traffic takes. */
export function RouteIndicator() {
  const { host } = useServices();
  const label = routeLabel(host.route);
  if (!label) return null;
  return (
    <p className={styles.route} data-testid="route-indicator">
      Route: <strong>{label}</strong>
      {host.onionMode && ' (onion service)'}
    </p>
  );
}
