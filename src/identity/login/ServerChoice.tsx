import { useEffect, useMemo, useState, type ChangeEvent } from 'react';
import type { ServerEndpoints } from '../../net/endpoints';
import {
  chooseDefaultServer,
  createManualServerChooser,
  initialServerChoice,
  serverFieldBorder,
  type ManualServerStatus,
} from '../../net/serverChoice';
import type { SettingsStore } from '../../shell/stores';
import { Input } from '../../ui/kit';
import styles from './Login.module.css';

/** What the server choice needs from the client around it. */
export interface ServerChoiceDeps {
  endpoints: ServerEndpoints;
  settings: SettingsStore;
  /** The address the live connection uses. */
  currentAddress(): string;
  /** Restarts the window content on the newly chosen server. */
  reload(): void;
  /** Tries an address with a separate connection; the real trial connection unless a test passes one. */
  probe?: (address: string) => Promise<boolean>;
}

/** The default servers, or a manually entered address that is tried before it is kept. */
export function ServerChoice({ deps }: { deps: ServerChoiceDeps }) {
  const initial = useMemo(() => initialServerChoice(deps.settings), [deps.settings]);
  const [choice, setChoice] = useState(initial.choice);
  const [address, setAddress] = useState(initial.address);
  const [status, setStatus] = useState<ManualServerStatus>('idle');
  const chooser = useMemo(
    () =>
      createManualServerChooser({
        endpoints: deps.endpoints,
        settings: deps.settings,
        reload: deps.reload,
        probe: deps.probe,
      }),
    [deps],
  );
  useEffect(() => {
    const stop = chooser.subscribe(setStatus);
    return () => {
      stop();
      chooser.dispose();
    };
  }, [chooser]);

  const onChoice = (event: ChangeEvent<HTMLSelectElement>) => {
    if (event.target.value === 'default') {
      setChoice('default');
      chooseDefaultServer(deps);
    } else {
      setChoice('manual');
      const stored = deps.settings.get('server');
      setAddress(stored && stored !== 'default' ? stored : '');
    }
  };
  const onType = (event: ChangeEvent<HTMLInputElement>) => {
    setAddress(event.target.value);
    chooser.typed(event.target.value);
  };
  const border = serverFieldBorder(status);

  return (
    <>
      <select
        className={styles.select}
        aria-label="Server"
        value={choice === 'default' ? 'default' : 'manually'}
        onChange={onChoice}
      >
        <option value="default">Secure server 05</option>
        <option value="manually">Enter manually...</option>
      </select>
      {choice === 'manual' && (
        <Input
          placeholder="Server URL"
          aria-label="Server URL"
          value={address}
          onChange={onType}
          style={border ? { borderColor: border } : undefined}
          data-status={status}
          autoComplete="off"
          spellCheck={false}
        />
      )}
    </>
  );
}
