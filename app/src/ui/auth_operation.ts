import { useCallback, useState } from 'react';

import { useMounted } from './mounted';
import { useReadAuthProvider } from './provider_hooks';

export interface AuthOperation {
  /** The failure of the last operation this screen ran; none before it ran one and while one runs. */
  errorMessage: string | null;
  /** Runs one account operation of the session (it answers a flag) and keeps its failure, if any. */
  run(operation: () => Promise<boolean>): Promise<boolean>;
}

/**
 * The session's error message as one screen shows it. The account session keeps a single
 * `errorMessage` for all its operations, so a screen that showed it directly would show the
 * failure another screen left behind (the sign-in failure on the reset screen). A screen shows
 * only the failure of an operation it ran itself:
 *
 *   const reset = useAuthOperation();
 *   const ok = await reset.run(() => auth.resetPassword(email));
 *   <ErrorText message={reset.errorMessage} />
 */
export function useAuthOperation(): AuthOperation {
  const auth = useReadAuthProvider();
  const isMounted = useMounted();
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const run = useCallback(
    async (operation: () => Promise<boolean>) => {
      setErrorMessage(null);
      const ok = await operation();
      if (isMounted()) setErrorMessage(ok ? null : auth.errorMessage);
      return ok;
    },
    [auth, isMounted],
  );
  return { errorMessage, run };
}
