// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { RouteId } from './controller_registry';

/** The navigator reduced to what the hook reads: the planned top, and the host's reports after each change. */
const stack = vi.hoisted(() => {
  const listeners = new Set<(ids: readonly RouteId[]) => void>();
  return {
    ids: [] as RouteId[],
    // Reads `this.ids` at call time, so a direct assignment to `ids` counts too; an empty stack
    // gives undefined.
    topRouteId(): RouteId | undefined {
      return this.ids.at(-1);
    },
    onStackChange(listener: (ids: readonly RouteId[]) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(ids: RouteId[]) {
      // The new ids must be in place before the listeners run: the hook answers a report by asking
      // `topRouteId()` again, and with the old ids it would see no change and draw nothing new.
      this.ids = ids;
      for (const listener of listeners) listener([...ids]);
    },
  };
});
vi.mock('./navigator', () => ({ nav: stack }));

const { useIsTopPage } = await import('./use_top_page');
const { RouteScope } = await import('./use_controller');

function Probe(props: { name: string }) {
  return <p>{`${props.name}: ${useIsTopPage() ? 'on top' : 'covered'}`}</p>;
}

afterEach(() => cleanup());

describe('whether a page is on top', () => {
  it('follows its page as others are pushed over it and popped, and tells pages apart', () => {
    stack.ids = [1, 2];
    render(
      <>
        <RouteScope id={1}>
          <Probe name="face page" />
        </RouteScope>
        <RouteScope id={2}>
          <Probe name="registry" />
        </RouteScope>
        <Probe name="shell" />
      </>,
    );
    const shown = () => screen.getAllByRole('paragraph').map((p) => p.textContent);
    expect(shown()).toEqual(['face page: covered', 'registry: on top', 'shell: on top']);
    // Entry 2 has left the stack but its probe stays mounted, so it must turn to "covered" by
    // itself. The shell probe has no route id and therefore stays "on top" through each change.
    act(() => stack.set([1]));
    expect(shown()).toEqual(['face page: on top', 'registry: covered', 'shell: on top']);
    act(() => stack.set([1, 3]));
    expect(shown()).toEqual(['face page: covered', 'registry: covered', 'shell: on top']);
  });
});
