// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lazyPage, preloadWhenIdle } from './lazy_page';
import { clearLog, logLines } from './log';

function Greeting(props: { name: string }) {
  return <p>Hello {props.name}</p>;
}

// The log outlives a single test, and one test below compares all of its lines.
beforeEach(() => clearLog());
afterEach(() => cleanup());

describe('a page fetched on first use', () => {
  it('draws the fetched page with its props, fetching its code only once', async () => {
    const load = vi.fn(async () => Greeting);
    const Page = lazyPage('Greeting', load);
    // Wrapping a page must not fetch anything; the first drawing does.
    expect(load).not.toHaveBeenCalled();

    render(<Page name="Maria" />);
    expect(await screen.findByText('Hello Maria')).toBeTruthy();
    // Unmounts the first page, so the second render is a fresh mount. The single fetch then shows
    // that the code is kept with `Page`, not with a mounted copy of it.
    cleanup();
    render(<Page name="Jose" />);
    expect(await screen.findByText('Hello Jose')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('stays empty when its code cannot be fetched, says so in the log, and leaves the rest drawn', async () => {
    const Page = lazyPage<{ name: string }>('Broken', () => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    // React reports the caught error on the console as well; the log line is what counts here.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <div>
          <Page name="Maria" />
          <p>The rest of the app</p>
        </div>,
      );
      await vi.waitFor(() => expect(logLines()).toContain('Error loading the Broken page: Failed to fetch dynamically imported module'));
      expect(screen.getByText('The rest of the app')).toBeTruthy();
      expect(screen.queryByText(/Hello/)).toBeNull();
    } finally {
      consoleError.mockRestore();
    }
  });

  it('draws a page whose code was fetched ahead in its very first frame', async () => {
    const Page = lazyPage('Greeting', async () => Greeting);
    await Page.preload();
    render(<Page name="Maria" />);
    // No waiting: the first commit already holds the page.
    expect(screen.getByText('Hello Maria')).toBeTruthy();
  });

  it('tries again on the next opening after a failed fetch', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      let calls = 0;
      const Page = lazyPage('Flaky', async () => {
        calls += 1;
        if (calls === 1) throw new Error('offline');
        return Greeting;
      });
      // The failed fetch must not reject here, or the test would end on this line; the failure
      // shows only in the log.
      await Page.preload();
      expect(logLines()).toEqual(['Error loading the Flaky page: offline']);
      render(<Page name="Maria" />);
      expect(await screen.findByText('Hello Maria')).toBeTruthy();
      // One failed call from the preload and one from the drawing: the failure was not kept as the
      // page's result.
      expect(calls).toBe(2);
    } finally {
      consoleError.mockRestore();
    }
  });

  it('keeps what a page holds when it is drawn again after its code arrived', async () => {
    // Set only when the loader runs, which the first render brings about, so it must not be called
    // before that.
    let resolve!: (page: typeof Counter) => void;
    function Counter(props: { label: string }) {
      const [count, setCount] = useState(0);
      return <button onClick={() => setCount(count + 1)}>{`${props.label} ${count}`}</button>;
    }
    const Page = lazyPage('Counter', () => new Promise<typeof Counter>((r) => (resolve = r)));
    const view = render(<Page label="taps" />);
    resolve(Counter);
    fireEvent.click(await screen.findByText('taps 0'));
    // Were the page mounted anew instead of updated, its count would start over and the text would
    // read "taps 0".
    view.rerender(<Page label="taps" />);
    expect(screen.getByText('taps 1')).toBeTruthy();
  });
});

describe('fetching ahead while idle', () => {
  it('fetches the pages one after another, each once the one before has arrived', async () => {
    const started: string[] = [];
    // Holds the function that completes each page's fetch, so the test decides when a page
    // arrives.
    const arrive = new Map<string, () => void>();
    const pages = ['A', 'B', 'C'].map((name) =>
      lazyPage(name, () => {
        // The name is noted and the resolver stored in the same synchronous step, so a name seen
        // in `started` has its entry in `arrive`.
        started.push(name);
        return new Promise<typeof Greeting>((resolve) => arrive.set(name, () => resolve(Greeting)));
      }),
    );
    preloadWhenIdle(pages);
    await vi.waitFor(() => expect(started).toEqual(['A']));
    // Leaves time for a fetch of B that did not wait for A to show itself; checked at once, the
    // list could still look right.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started).toEqual(['A']);
    arrive.get('A')!();
    await vi.waitFor(() => expect(started).toEqual(['A', 'B']));
    arrive.get('B')!();
    // C is never completed, as only the start of its fetch matters here.
    await vi.waitFor(() => expect(started).toEqual(['A', 'B', 'C']));
  });
});
