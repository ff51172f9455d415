import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { config } from './src/config';
import { connectBackend } from './src/store/backend';
import { PlaceholderApp } from './src/shell/placeholder_app';

setupIonicReact({ mode: 'md' });

const root = createRoot(document.getElementById('root')!);

async function start(): Promise<void> {
  try {
    const backend = await connectBackend(config);
    root.render(<PlaceholderApp user={backend.auth.currentUser()} />);
  } catch (err) {
    root.render(<PlaceholderApp error={err instanceof Error ? err.message : String(err)} />);
  }
}

void start();
