/** Start-up: platform first, then the backend connection, then the app. */
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { config } from '@/config';
import { connectBackend } from '@/store/backend';
import { errorText, log } from '@/platform/log';
import { registerPlugins } from '@/platform/plugins';
import { installTestHooks } from '@/platform/test_hooks';
import { setBackend } from '@/services/backend';
import { ServiceUnreachable, StartUpSplash } from '@/main/start_up_screens';
import { UserApp } from '@/main/user_app';

// The navigator owns the back button (Android's and the browser's), so Ionic must not handle it too.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

const root = createRoot(document.getElementById('root')!);

async function connect(): Promise<void> {
  try {
    setBackend(await connectBackend(config));
  } catch (err) {
    log(`Error connecting to the service: ${errorText(err)}`);
    root.render(<ServiceUnreachable onRetry={connect} />);
    return;
  }
  root.render(<UserApp />);
}

async function start(): Promise<void> {
  root.render(<StartUpSplash />);
  await registerPlugins();
  installTestHooks();
  await connect();
}

void start();
