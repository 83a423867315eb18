import { facility } from './facility';
import { createPlatformSecureStore } from './secure_store_platform';

/**
 * The platform's secure credential store: text values under text keys, encrypted at rest.
 * The keys are used as given (no prefix, no namespace).
 */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

const installed = facility<SecureStore>(() => createPlatformSecureStore());

/** The process-wide secure store (the platform's unless another one was installed). */
export function secureStore(): SecureStore {
  return installed.get();
}

/** Replaces the process-wide secure store (tests install the in-memory one). */
export function setSecureStore(store: SecureStore): void {
  installed.set(store);
}
