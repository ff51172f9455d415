/**
 * A companion page in the web view host, filling its parent, under a black loading layer until it has
 * loaded. Its completion (the completion address, posted or navigated to, or its window's close)
 * calls `onDone` once; its close without saving calls `onClosed` instead.
 */
import { useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { WebViewHost, type NavigationDecision } from '@/platform/web_view';
import { COMPLETION_ADDRESS, readFaceMessage } from './face_controller';
import './face_pages.css';

export interface CompanionFrameProps {
  /** Null while the address is being made: only the loading layer shows. */
  address: string | null;
  trustedOrigin: string;
  title: string;
  onDone(): void;
  /** The page's own way out, with nothing saved. */
  onClosed?(): void;
  onUnenrolled?(count: number): void;
}

export function CompanionFrame(props: CompanionFrameProps) {
  const [isLoading, setIsLoading] = useState(true);
  const done = useRef(false);

  const onNavigation = (url: string): NavigationDecision => {
    if (!url.startsWith(COMPLETION_ADDRESS)) return 'allow';
    if (!done.current) {
      done.current = true;
      props.onDone();
    }
    return 'prevent';
  };

  return (
    <div className="companion-frame">
      {props.address !== null && (
        <WebViewHost
          src={props.address}
          trustedOrigin={props.trustedOrigin}
          title={props.title}
          onNavigation={onNavigation}
          onPageStarted={() => setIsLoading(true)}
          onPageFinished={() => setIsLoading(false)}
          onMessage={(data) => {
            const message = readFaceMessage(data);
            if (message.unenrolled !== undefined) props.onUnenrolled?.(message.unenrolled);
            if (message.completion !== undefined) onNavigation(message.completion);
            else if (message.closed && !done.current) {
              done.current = true;
              props.onClosed?.();
            }
          }}
          pageScript={(page, navigate) => {
            // The completion script: the page's own close becomes the completion address.
            page.addEventListener('beforeunload', () => {});
            page.close = () => navigate(COMPLETION_ADDRESS);
          }}
        />
      )}
      {isLoading && (
        <div className="companion-loading" data-testid="companion-loading">
          <IonSpinner name="circular" className="companion-loading-spinner" />
        </div>
      )}
    </div>
  );
}
