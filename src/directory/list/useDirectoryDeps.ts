import { useMemo } from 'react';
import { useServices } from '../../services/services';
import { useDialogs } from '../../kit/dialogs';
import type { DirectoryDeps } from './chatActions';

/** The state, request sender and dialogs the directory's actions work with. */
export function useDirectoryDeps(): DirectoryDeps {
  const { state, emit } = useServices();
  const dialogs = useDialogs();
  return useMemo(() => ({ state, send: emit, dialogs }), [state, emit, dialogs]);
}
