/** The strip that says the phone is offline and what happens to the instructor's work meanwhile. */
import { useEffect, useState } from 'react';
import { isOnline, onOnlineChange } from '../platform/network';
import type { Authentication } from '../store/authentication';
import './offline_banner.css';

export const OFFLINE_TEXT = 'Offline: changes are saved on this phone';

/** Shown only to a signed-in instructor: signing in needs the network, so the signed-out pages say so themselves. */
export function OfflineBanner(props: { auth: Authentication }) {
  const [online, setOnline] = useState(isOnline);
  const [signedIn, setSignedIn] = useState(() => props.auth.currentUser() !== null);
  useEffect(() => onOnlineChange(setOnline), []);
  useEffect(() => props.auth.onAuthStateChanged((user) => setSignedIn(user !== null)), [props.auth]);
  if (online || !signedIn) return null;
  return (
    <div className="offline-banner" role="status" data-testid="offline-banner">
      {OFFLINE_TEXT}
    </div>
  );
}
