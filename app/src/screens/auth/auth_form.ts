// The form of a sign-in screen together with the one account operation it runs.
import type { AuthProvider } from '../../providers/auth_provider';
import { useAuthOperation, useAuthProvider, useForm, useMounted } from '../../ui';

/**
 * `submit(action)` validates the form, then runs `action` on the session as the screen's operation
 * (whose failure `errorMessage` then shows). It answers whether the operation succeeded, or
 * undefined when the form refused it or the screen went away meanwhile.
 */
export function useAuthForm() {
  const auth = useAuthProvider();
  const form = useForm();
  const operation = useAuthOperation();
  const isMounted = useMounted();
  const submit = async (action: (auth: AuthProvider) => Promise<boolean>): Promise<boolean | undefined> => {
    if (!form.validate()) return undefined;
    const ok = await operation.run(() => action(auth));
    return isMounted() ? ok : undefined;
  };
  return { auth, form, errorMessage: operation.errorMessage, submit };
}
