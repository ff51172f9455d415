/**
 * A page whose code is fetched the first time it is needed, so the first screen does not wait for
 * every other one. Its code can be fetched ahead (`preload`): the navigator waits for it before a
 * page slides in, and idle time fetches the pages likely next, so a page is drawn whole from its
 * first frame. Until its code has arrived the page draws nothing; a page whose code cannot be
 * fetched stays empty (and says so in the log) instead of taking the whole app down with it, and
 * its next opening tries again.
 */
import { Component, lazy, Suspense, useState, type ComponentType, type FunctionComponent, type ReactNode } from 'react';
import { errorText, log } from './log';
import type { Preloadable } from './navigator';

class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export type LazyPage<P extends object> = FunctionComponent<P> & Preloadable;

export function lazyPage<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const deferred = () => lazy(() => fetchCode().then((page) => ({ default: page })));
  // Suspends until the code is here; made anew after a failure, so that the next opening tries again.
  let Deferred = deferred();
  const fetchCode = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (err: unknown) => {
        loading = undefined;
        Deferred = deferred();
        log(`Error loading the ${name} page: ${errorText(err)}`);
        throw err;
      },
    ));

  // Drawn at once when the code is already here. Chosen once per page, so that drawing it
  // again keeps what it holds.
  const Chosen = (props: P) => {
    const [Page] = useState<ComponentType<P>>(() => loaded ?? Deferred);
    return <Page {...props} />;
  };
  const Lazy = (props: P) => (
    <LoadFailure>
      <Suspense fallback={null}>
        <Chosen {...props} />
      </Suspense>
    </LoadFailure>
  );
  Lazy.displayName = name;
  // A failure is in the log already; the page then opens empty.
  Lazy.preload = () =>
    fetchCode().then(
      () => undefined,
      () => undefined,
    );
  return Lazy;
}

const IDLE_WAIT_MS = 2000;

/** Fetches the code of `pages` one after another while the app has nothing else to do. */
export function preloadWhenIdle(pages: readonly Preloadable[]): void {
  const idle = (next: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(next, { timeout: IDLE_WAIT_MS }) : setTimeout(next, 1);
  const step = (index: number) => {
    const page = pages[index];
    if (page) idle(() => void page.preload().then(() => step(index + 1)));
  };
  step(0);
}
