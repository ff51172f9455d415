/**
 * The few Ionic components that the app's first chunk draws (the shell, the view stack, the sign-in
 * gate, the start-up splash, the welcome page), wrapped from Ionic's core components here instead of
 * taken from @ionic/react. @ionic/react defines all its wrappers in one module, and that module brings
 * the definition of every Ionic component the app uses anywhere: the first chunk must not import it,
 * so it is fetched with the first page that needs it. Every later page takes Ionic from @ionic/react.
 *
 * These wrappers are built the way @ionic/react builds its own (the same element classes, events and
 * property handling), less what this app does not use: router links on buttons, and the overlay
 * manager that `useIonModal` and `useIonPopover` render into (the app's overlays are inline).
 */
import React, { useMemo, useState, type ReactNode, type ReactPortal } from 'react';
import { createPortal } from 'react-dom';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import {
  initialize,
  type Components,
  type FrameworkDelegate,
  type IonicConfig,
  type IonContentCustomEvent,
  type ScrollBaseDetail,
  type ScrollDetail,
} from '@ionic/core/components';
import { IonApp as IonAppElement, defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { IonButton as IonButtonElement, defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { IonContent as IonContentElement, defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { IonNav as IonNavElement, defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import { IonSpinner as IonSpinnerElement, defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';

/** What `setupIonicReact` does: Ionic's settings, and the class that shows its components undrawn until defined. */
export function setupIonic(config: IonicConfig): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

/** An event of the element under the name its React prop maps to. */
const event = <T extends Event>(name: string) => name as EventName<T>;

export const IonApp = createComponent<IonAppElement, NonNullable<unknown>, Components.IonApp>({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  react: React,
  events: {},
  defineCustomElement: defineIonApp,
});

const buttonEvents = { onIonFocus: event<CustomEvent<void>>('ionFocus'), onIonBlur: event<CustomEvent<void>>('ionBlur') };

export const IonButton = createComponent<IonButtonElement, typeof buttonEvents, Components.IonButton>({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  react: React,
  events: buttonEvents,
  defineCustomElement: defineIonButton,
});

const contentEvents = {
  onIonScrollStart: event<IonContentCustomEvent<ScrollBaseDetail>>('ionScrollStart'),
  onIonScroll: event<IonContentCustomEvent<ScrollDetail>>('ionScroll'),
  onIonScrollEnd: event<IonContentCustomEvent<ScrollBaseDetail>>('ionScrollEnd'),
};

export const IonContent = createComponent<IonContentElement, typeof contentEvents, Components.IonContent>({
  tagName: 'ion-content',
  elementClass: IonContentElement,
  react: React,
  events: contentEvents,
  defineCustomElement: defineIonContent,
});

export const IonSpinner = createComponent<IonSpinnerElement, NonNullable<unknown>, Components.IonSpinner>({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement: defineIonSpinner,
});

const navEvents = {
  onIonNavWillLoad: event<CustomEvent<void>>('ionNavWillLoad'),
  onIonNavWillChange: event<CustomEvent<void>>('ionNavWillChange'),
  onIonNavDidChange: event<CustomEvent<void>>('ionNavDidChange'),
};

const IonNavInner = createComponent<IonNavElement, typeof navEvents, Components.IonNav>({
  tagName: 'ion-nav',
  elementClass: IonNavElement,
  react: React,
  events: navEvents,
  defineCustomElement: defineIonNav,
});

type PageRender = (props: unknown) => ReactNode;

/**
 * Draws each page the nav attaches into the element the nav made for it, through a portal from here,
 * so the pages sit in this React tree and see the context of everything above the nav.
 */
function portalDelegate(setViews: (change: (views: ReactPortal[]) => ReactPortal[]) => void): FrameworkDelegate {
  const portals = new WeakMap<HTMLElement, ReactPortal>();
  let next = 0;
  return {
    attachViewToDom(parent: HTMLElement, component: PageRender, props?: unknown, cssClasses?: string[]) {
      const div = document.createElement('div');
      if (cssClasses) div.classList.add(...cssClasses);
      parent.appendChild(div);
      const portal = createPortal(component(props), div, `page-${next++}`);
      portals.set(div, portal);
      setViews((views) => [...views, portal]);
      return Promise.resolve(div);
    },
    removeViewFromDom(_parent: HTMLElement, div: HTMLElement) {
      const portal = portals.get(div);
      if (portal) setViews((views) => views.filter((v) => v !== portal));
      div.remove();
      return Promise.resolve();
    },
  };
}

/** Ionic's view stack; pages pushed onto it are functions of their props that return React elements. */
export function IonNav({ ref }: { ref?: React.Ref<HTMLIonNavElement> }) {
  const [views, setViews] = useState<ReactPortal[]>([]);
  const delegate = useMemo(() => portalDelegate(setViews), []);
  return (
    <IonNavInner ref={ref} delegate={delegate}>
      {views}
    </IonNavInner>
  );
}
