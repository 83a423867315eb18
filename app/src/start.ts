import { registerRootComponent } from 'expo';

import { main } from './main';

/** Starts the app: registers its root component with the platform. */
export function start(): void {
  registerRootComponent(main());
}
