import { useCallback } from 'react';
import { useDialogs } from '../kit/dialogs';
import { useServices } from '../services/services';
import { checkForUpdate, type UpdateCheckOptions } from './updateCheck';

/**
 * The update check with this run's host facts, endpoints, settings and alert dialog: the start
 * route runs it once, the general settings on the user's request with `force`.
 */
export function useUpdateCheck(): (options?: UpdateCheckOptions) => Promise<void> {
  const { host, endpoints, settings } = useServices();
  const dialogs = useDialogs();
  return useCallback(
    (options: UpdateCheckOptions = {}) =>
      checkForUpdate((request) => dialogs.alert(request), options, {
        platformKey: host.platformKey,
        currentVersion: host.version,
        versionsDocument: endpoints.versionsDocument,
        downloadPage: endpoints.downloadPage,
        settings,
      }),
    [host, endpoints, settings, dialogs],
  );
}
