// Browser-only shims for tests that render pages under jsdom.
export {};

if (typeof window !== 'undefined' && typeof Element !== 'undefined') {
  Element.prototype.scrollIntoView ??= function scrollIntoView() {};
  const { setupIonicReact } = await import('@ionic/react');
  setupIonicReact({ mode: 'md' });
}
