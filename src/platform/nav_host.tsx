/**
 * The navigator's view stack: one IonNav for the whole app. Ionic calls the pushed function as a
 * plain function, so each page is wrapped in one that renders the page's component (hooks and all)
 * inside the scope of its navigation entry.
 */
import { useEffect, useRef, useState, type JSX } from 'react';
import { IonNav } from './ionic_shell';
import { componentOnReady } from '@ionic/core/components';
import type { RouteId } from './controller_registry';
import { errorText, log } from './log';
import { browserHistory, nav, type NavEntry, type NavHost, type RouteTable } from './navigator';
import type { RouteName } from './route_names';
import { takeBackForOverlay } from './overlays';
import { RouteScope } from './use_controller';

type PageFunction = () => JSX.Element;

const entryIds = new WeakMap<PageFunction, RouteId>();

function pageFunction(entry: NavEntry): PageFunction {
  const Page = entry.page.component;
  const render: PageFunction = () => (
    <RouteScope key={entry.id} id={entry.id}>
      <Page {...entry.page.props} />
    </RouteScope>
  );
  entryIds.set(render, entry.id);
  return render;
}

function ionNavHost(el: HTMLIonNavElement): NavHost {
  return {
    async push(entry) {
      await el.push(pageFunction(entry));
    },
    async popTo(index) {
      await el.popTo(index);
    },
    async replaceTop(entry) {
      const below = (await el.getLength()) - 1;
      await el.push(pageFunction(entry));
      await el.removeIndex(below, 1);
    },
    async setRoot(entry, animated) {
      await el.setRoot(pageFunction(entry), null, animated ? { animated: true, direction: 'forward' } : { animated: false });
    },
    takeBackForOverlay,
  };
}

/** The ids of the pages IonNav holds now, bottom first. */
async function viewIds(el: HTMLIonNavElement): Promise<RouteId[]> {
  const ids: RouteId[] = [];
  const length = await el.getLength();
  for (let i = 0; i < length; i++) {
    const view = await el.getByIndex(i);
    const id = view ? entryIds.get(view.component as PageFunction) : undefined;
    if (id !== undefined) ids.push(id);
  }
  return ids;
}

/** Renders the app's view stack and hands it to the navigator; the first page is `initialRoute`. */
export function NavigatorHost(props: { routes: RouteTable<RouteName>; initialRoute: RouteName }) {
  const ref = useRef<HTMLIonNavElement>(null);
  // Routes are known before any page can ask for one.
  useState(() => nav.setRoutes(props.routes));
  const { initialRoute } = props;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let live = true;
    let reads = 0;
    // Controllers leave with their page: follow what IonNav itself holds after each change
    // (only the latest read counts, so a slow one cannot report a stack that has moved on).
    const onChange = () => {
      const read = ++reads;
      viewIds(el).then(
        (ids) => live && read === reads && nav.reportHostStack(ids),
        (err: unknown) => log(`Error reading the page stack: ${errorText(err)}`),
      );
    };
    el.addEventListener('ionNavDidChange', onChange);
    // IonNav is driven only after it is ready; a `root` prop would wipe the stack on every change.
    componentOnReady(el, () => {
      if (!live) return;
      try {
        nav.attach(ionNavHost(el), browserHistory(), initialRoute);
      } catch (err) {
        log(`Error starting the navigator: ${errorText(err)}`);
      }
    });
    return () => {
      live = false;
      el.removeEventListener('ionNavDidChange', onChange);
      nav.detach();
    };
  }, [initialRoute]);

  return <IonNav ref={ref} />;
}
