import { createContext, useContext } from 'react';

export type ReadOnlyMode = {
  /** The backend could not be reached at start and the user chose to read the stored copy. */
  offline: boolean;
  /** Back to the start screen, which tries the backend again. */
  retry: () => void;
};

const ReadOnlyContext = createContext<ReadOnlyMode>({ offline: false, retry: () => {} });

export const ReadOnlyProvider = ReadOnlyContext.Provider;

/** Whether screens may only show what is stored: nothing that needs the backend is offered then. */
export function useReadOnly(): ReadOnlyMode {
  return useContext(ReadOnlyContext);
}
