import { useEffect, useState } from 'react';
import {
  chooseDefaultServer,
  createManualServerChooser,
  initialServerChoice,
  serverFieldBorder,
  type ManualServerChooser,
  type ManualServerStatus,
} from '../../net/serverChoice';
import { useServices } from '../../services/services';
import { Input } from '../../kit';
import styles from './ServerChoice.module.css';

export interface ServerChoiceProps {
  /** Trial connection of a typed address; the real one unless a test passes another. */
  probe?: (address: string) => Promise<boolean>;
}

/**
 * The server choice of the login screens: the default servers, or an address typed by hand
 * that is tried 800 ms after the last keystroke and, when it connects, stored with a restart.
 */
export function ServerChoice({ probe }: ServerChoiceProps) {
  const { settings, endpoints, manager, reload, host } = useServices();
  // Under the desktop host the window may reach only the configured servers: the host tries
  // a typed address over the same route, and the window loads afresh once it is stored, so
  // its content policy names the new server.
  const trial = probe ?? host.probeServer ?? undefined;
  const restart = host.probeServer ? host.reload : reload;
  const [initial] = useState(() => initialServerChoice(settings));
  const [choice, setChoice] = useState(initial.choice);
  const [address, setAddress] = useState(initial.address);
  const [status, setStatus] = useState<ManualServerStatus>('idle');
  const [chooser, setChooser] = useState<ManualServerChooser | null>(null);

  useEffect(() => {
    const created = createManualServerChooser({
      endpoints,
      settings,
      reload: restart,
      ...(trial ? { probe: trial } : {}),
    });
    const unsubscribe = created.subscribe(setStatus);
    setChooser(created);
    return () => {
      unsubscribe();
      created.dispose();
    };
  }, [endpoints, settings, restart, trial]);

  const choose = (value: string) => {
    if (value === 'default') {
      setChoice('default');
      chooseDefaultServer({ endpoints, settings, currentAddress: () => manager.address, reload });
    } else {
      setChoice('manual');
      const stored = settings.get('server');
      setAddress(stored && stored !== 'default' ? stored : '');
    }
  };

  const border = serverFieldBorder(status);
  return (
    <div className={styles.choice}>
      <select
        className={styles.select}
        aria-label="Server"
        value={choice === 'default' ? 'default' : 'manually'}
        onChange={(event) => choose(event.target.value)}
      >
        <option value="default">Secure server 05</option>
        <option value="manually">Enter manually...</option>
      </select>
      {choice === 'manual' && (
        <Input
          placeholder="Server URL"
          aria-label="Server URL"
          aria-invalid={status === 'refused' || undefined}
          value={address}
          style={border ? { borderColor: border } : undefined}
          spellCheck={false}
          autoComplete="url"
          onChange={(event) => {
            setAddress(event.target.value);
            chooser?.typed(event.target.value);
          }}
        />
      )}
    </div>
  );
}
