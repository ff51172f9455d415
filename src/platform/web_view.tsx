/**
 * The web view host: another site's page in a frame that fills its parent. Camera and microphone are
 * granted to the one trusted origin only (a link that leaves it still loads, without them); messages
 * are taken only from that origin; a page of the same origin also gets the host's script after each
 * load. Navigations the host can see go through `onNavigation`, which may prevent them.
 */
import { useEffect, useRef } from 'react';

export type NavigationDecision = 'allow' | 'prevent';

export interface WebViewHostProps {
  src: string;
  /** The one origin trusted with the camera, the microphone and messages. */
  trustedOrigin: string;
  title: string;
  /** A navigation the host saw (a completion address sent by the page, or the page's own close). */
  onNavigation(url: string): NavigationDecision;
  onPageStarted(): void;
  onPageFinished(): void;
  /** A message posted by a page of the trusted origin. */
  onMessage?(data: unknown): void;
  /** Runs in each finished page of the host's own origin (frames of another origin cannot be reached). */
  pageScript?(page: Window, navigate: (url: string) => void): void;
}

export function WebViewHost(props: WebViewHostProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== latest.current.trustedOrigin || event.source !== frame.current?.contentWindow) return;
      latest.current.onMessage?.(event.data);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  const onLoad = () => {
    const current = latest.current;
    current.onPageFinished();
    let page: Window | null;
    try {
      // Throws, or gives an empty origin, for a page of another origin.
      page = frame.current?.contentWindow?.location.origin === window.location.origin ? frame.current.contentWindow : null;
    } catch {
      page = null;
    }
    if (!page || !current.pageScript) return;
    page.addEventListener('pagehide', () => latest.current.onPageStarted());
    current.pageScript(page, (url) => void latest.current.onNavigation(url));
  };

  return (
    <iframe
      ref={frame}
      className="web-view"
      title={props.title}
      src={props.src}
      allow={`camera ${props.trustedOrigin}; microphone ${props.trustedOrigin}; autoplay ${props.trustedOrigin}`}
      referrerPolicy="no-referrer"
      onLoad={onLoad}
    />
  );
}
