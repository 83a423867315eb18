import { registerRootComponent } from 'expo';

/** Resolves in a task of its own, after what the page has waiting (a frame to draw, an input). */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The toolkit's parts in the order the app's root imports them: each is run in a task of its own
 * before the root, so that running the start-up modules never holds the page for long at a time.
 */
const steps = [
  () => import('./themes/app_theme'),
  () => import('./ui/form'),
  () => import('./ui/navigation'),
  () => import('./widgets/glass'),
  () => import('./providers/auth_provider'),
];

/** Starts the web app: its modules in steps, then registers its root component with the page. */
export async function start(): Promise<void> {
  for (const step of steps) {
    await nextTask();
    await step();
  }
  await nextTask();
  const { main } = await import('./main');
  registerRootComponent(main());
}
