// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { lazyPage } from './lazy_page';
import { clearLog, logLines } from './log';

function Greeting(props: { name: string }) {
  return <p>Hello {props.name}</p>;
}

beforeEach(() => clearLog());
afterEach(() => cleanup());

describe('a page fetched on first use', () => {
  it('draws the fetched page with its props, fetching its code only once', async () => {
    const load = vi.fn(async () => Greeting);
    const Page = lazyPage('Greeting', load);
    // Wrapping the page must not start the fetch; `lazy` calls the loader when the page is first
    // rendered.
    expect(load).not.toHaveBeenCalled();

    render(<Page name="Maria" />);
    expect(await screen.findByText('Hello Maria')).toBeTruthy();
    // Unmounting makes the next render a fresh mount. The loader count still stays at 1, because
    // `lazy` keeps the loaded component for every later mount of the same `Page`.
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
      // The loader's failure arrives asynchronously and is logged before being rethrown to the
      // error boundary, so the test polls for the line.
      await vi.waitFor(() => expect(logLines()).toContain('Error loading the Broken page: Failed to fetch dynamically imported module'));
      // The boundary sits inside the page, so its sibling paragraph survives.
      expect(screen.getByText('The rest of the app')).toBeTruthy();
      expect(screen.queryByText(/Hello/)).toBeNull();
    } finally {
      // Restored here because `afterEach` only unmounts what was rendered.
      consoleError.mockRestore();
    }
  });
});
