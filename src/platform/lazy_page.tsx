/**
 * A page whose code is fetched the first time it is drawn, so the first screen does not wait for
 * every other one. Until its code has arrived the page draws nothing; a page whose code cannot be
 * fetched stays empty (and says so in the log) instead of taking the whole app down with it.
 */
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { errorText, log } from './log';

class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export function lazyPage<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => {
    try {
      return { default: await load() };
    } catch (err) {
      log(`Error loading the ${name} page: ${errorText(err)}`);
      throw err;
    }
  });
  const LazyPage = (props: P) => (
    <LoadFailure>
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    </LoadFailure>
  );
  LazyPage.displayName = name;
  return LazyPage;
}
