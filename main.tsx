/** Start-up: platform first, then the backend connection and the controllers' dependencies, then the app. */
import { createRoot } from 'react-dom/client';
import { setupIonic } from '@/platform/ionic_shell';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { config } from '@/config';
import { connectBackend, type Backend } from '@/store/backend';
import { registry } from '@/platform/controller_registry';
import { HttpClient } from '@/platform/http';
import { errorText, log } from '@/platform/log';
import { registerPlugins } from '@/platform/plugins';
import { removeFirstPaint } from '@/platform/first_paint';
import { registerServiceWorker } from '@/platform/service_worker';
import { appDeps, type AppDeps } from '@/services/app_deps';
import type { Authentication } from '@/store/authentication';
import { handleEndedSessions } from '@/services/session_end_handler';
import { StartUpSplash } from '@/main/start_up_screens';
import { UserApp } from '@/main/user_app';

// The navigator owns the back button (Android's and the browser's), so Ionic must not handle it too.
setupIonic({ mode: 'md', hardwareBackButton: false });

const root = createRoot(document.getElementById('root')!);

// One client for every request the app makes, so all of them share one time limit.
const http = new HttpClient();

/**
 * Submissions kept on the phone from before a restart send their notices without the sheet open. Kept
 * submissions are an account's, so the sheet's notice code loads only once someone is signed in: the
 * first page does not wait for it, and the queue holds a kept batch until it is there.
 */
function installFollowUpOnSignIn(auth: Authentication, deps: AppDeps): void {
  let installed = false;
  const stop = auth.onAuthStateChanged((user) => {
    if (user === null || installed) return;
    installed = true;
    void import('@/user/dashboard/list_screen/attendance/student_list/submission_notices')
      .then((m) => m.installSubmissionFollowUp(deps))
      .catch((err: unknown) => log(`Error loading the notices of kept submissions: ${errorText(err)}`));
  });
  if (installed) stop();
}

async function connect(): Promise<void> {
  let backend: Backend;
  try {
    backend = await connectBackend(config, http);
  } catch (err) {
    log(`Error connecting to the service: ${errorText(err)}`);
    await showServiceUnreachable();
    return;
  }
  const deps = appDeps({
    store: backend.store,
    auth: backend.auth,
    pending: backend.pending,
    settings: config,
    http,
    controllers: registry,
  });
  registry.provide(deps);
  installFollowUpOnSignIn(backend.auth, deps);
  handleEndedSessions({ auth: backend.auth });
  root.render(<UserApp auth={backend.auth} />);
}

/** Its code is fetched only when it is needed; should that fail too, the splash stays. */
async function showServiceUnreachable(): Promise<void> {
  try {
    const { ServiceUnreachable } = await import('@/main/service_unreachable');
    root.render(<ServiceUnreachable onRetry={connect} />);
  } catch (err) {
    log(`Error loading the service unreachable page: ${errorText(err)}`);
  } finally {
    void removeFirstPaint();
  }
}

async function start(): Promise<void> {
  root.render(<StartUpSplash />);
  await registerPlugins();
  // Only the browser tests' own build (vite build --mode e2e) carries their handle on the app.
  if (import.meta.env.MODE === 'e2e') (await import('@/platform/test_hooks')).installTestHooks();
  void registerServiceWorker();
  await connect();
}

void start();
