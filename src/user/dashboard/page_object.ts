import { createElement, type ComponentType, type ReactElement } from 'react';

export interface DashboardPageProps {
  /** The page's own object, made once with the dashboard. */
  page: PageObject;
}

/**
 * One of the dashboard's pages. Made once when the dashboard is built, it outlives the page's screen:
 * whatever a page must keep while it is not shown (the reports page's search text, say) goes in `kept`.
 */
export class PageObject {
  readonly kept = new Map<string, unknown>();

  constructor(
    readonly name: string,
    private readonly Screen: ComponentType<DashboardPageProps>,
  ) {}

  /** A fresh screen for this page: its state starts anew each time the page is selected. */
  render(): ReactElement {
    return createElement(this.Screen, { page: this });
  }
}
