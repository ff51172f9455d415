// @vitest-environment jsdom
import { createContext, useContext, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { componentOnReady } from '@ionic/core/components';
import { IonButton, IonNav } from './ionic_shell';

const Scope = createContext('none');

function Page(props: { name: string; left: string[] }) {
  const scope = useContext(Scope);
  // The cleanup runs when React unmounts the page, as neither dependency changes in between, so
  // `left` names the pages React has let go of, not just those gone from the document.
  useEffect(() => () => void props.left.push(props.name), [props.left, props.name]);
  return <p>{`${props.name} in ${scope}`}</p>;
}

describe("the shell's Ionic wrappers", () => {
  afterEach(cleanup);

  it('draws each page it is given inside the React tree above it, and lets go of a page it removes', async () => {
    const left: string[] = [];
    let el: HTMLIonNavElement | null = null;
    render(
      <Scope.Provider value="the app">
        <IonNav ref={(e) => void (el = e)} />
      </Scope.Provider>,
    );
    await waitFor(() => expect(el).not.toBeNull());
    // The ref is set before the element has finished loading; its navigation methods are called
    // only after that.
    await new Promise<void>((resolve) => componentOnReady(el!, () => resolve()));
    const nav = el!;
    await act(() => nav.setRoot(() => <Page name="first" left={left} />, null, { animated: false }));
    await act(() => nav.push(() => <Page name="second" left={left} />, null, { animated: false }));
    // The covered page stays mounted under the second one. Both show the provider's value, which
    // they can get only through the React tree, although their elements lie inside the nav's own.
    expect(screen.getByText('first in the app')).toBeTruthy();
    expect(screen.getByText('second in the app').closest('ion-nav')).toBe(nav);
    await act(() => nav.pop({ animated: false }));
    await waitFor(() => expect(screen.queryByText('second in the app')).toBeNull());
    // Only the popped page was unmounted; the one beneath was kept, not drawn anew.
    expect(left).toEqual(['second']);
    expect(screen.getByText('first in the app')).toBeTruthy();
  });

  it('hands a button its element and its clicks', async () => {
    let el: (HTMLElement & { fill?: string }) | null = null;
    let clicks = 0;
    render(
      <IonButton ref={(e) => void (el = e)} fill="clear" className="mine" onClick={() => clicks++}>
        Log in
      </IonButton>,
    );
    // `fill` is read as a property of the element, which is where the wrapper has to put it.
    await waitFor(() => expect(el?.fill).toBe('clear'));
    expect(el!.classList.contains('mine')).toBe(true);
    act(() => el!.click());
    expect(clicks).toBe(1);
  });
});
