import { lazy, type ComponentType, type JSX } from 'react';

// A screen in its own chunk. Once its code has arrived it is drawn at once, like
// any component; before that it suspends (React.lazy), and the page shows its
// fallback. `preload` fetches and runs the chunk ahead of the first drawing, so
// that a screen known to come next never suspends: a suspended screen is only
// revealed some 300 ms after its fallback went up.

export interface LazyScreen<Props extends object> {
  (props: Props): JSX.Element;
  /** Starts loading the screen's code; settles once it is ready to draw. */
  preload(): Promise<unknown>;
}

export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): LazyScreen<Props> {
  let loaded: ComponentType<Props> | undefined;
  let loading: Promise<ComponentType<Props>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A fetch ahead that failed is tried again by the drawing.
        loading = undefined;
        throw error;
      },
    ));
  const Suspending = lazy(async () => ({ default: await preload() }));
  // A screen that suspended is mounted again once its code is in, then as `loaded`.
  function Screen(props: Props) {
    const Component = loaded ?? Suspending;
    return <Component {...props} />;
  }
  Screen.preload = preload;
  return Screen;
}
