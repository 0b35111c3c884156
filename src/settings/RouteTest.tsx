import { useState } from 'react';
import { useServices } from '../services/services';
import { List, ListItem } from '../kit';
import { routeLabel, routeReportWords } from './routeLabel';
import styles from './Settings.module.css';

/**
 * "Test route" on the General page: the host sends one request to the connected server through
 * the window's own network stack and says whether it went through the proxy.
 */
export function RouteTest() {
  const { host, manager } = useServices();
  const [running, setRunning] = useState(false);
  const [words, setWords] = useState<string[]>([]);
  const label = routeLabel(host.route);
  const run = async () => {
    setRunning(true);
    setWords([]);
    try {
      const report = await host.testRoute(new URL(manager.address).origin);
      setWords(routeReportWords(report));
    } catch {
      setWords(routeReportWords(null));
    } finally {
      setRunning(false);
    }
  };
  return (
    <>
      <List>
        <ListItem
          title={running ? 'Testing the route…' : 'Test route'}
          value={label ?? undefined}
          cursorPointer
          disabled={running}
          handleClick={() => void run()}
        />
      </List>
      <div className={styles.report} role="status" aria-label="Route test">
        {words.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
    </>
  );
}
