// Browser-only shims for tests that render pages under jsdom.
export {};

if (typeof window !== 'undefined' && typeof Element !== 'undefined') {
  Element.prototype.scrollIntoView ??= function scrollIntoView() {};
  const { setupIonicReact } = await import('@ionic/react');
  setupIonicReact({ mode: 'md' });
  // Ionic's overlays animate in and out; on a busy machine that outlasts the library's one second.
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5000 });
}
