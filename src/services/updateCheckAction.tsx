import { createContext, useContext, type ReactNode } from 'react';

/** Runs the update check; with `force` it reports "up to date" and repeats an alert already shown. */
export type RunUpdateCheck = (options?: { force?: boolean }) => Promise<void>;

const UpdateCheckContext = createContext<RunUpdateCheck | null>(null);

/**
 * Hands the root's update check to the screens inside, which may not reach the root
 * themselves. The general settings run it on the user's request.
 */
export function UpdateCheckProvider({
  run,
  children,
}: {
  run: RunUpdateCheck;
  children?: ReactNode;
}) {
  return <UpdateCheckContext.Provider value={run}>{children}</UpdateCheckContext.Provider>;
}

/** The update check of the surrounding root, or null where none is offered (a bare screen). */
export function useUpdateCheckAction(): RunUpdateCheck | null {
  return useContext(UpdateCheckContext);
}
