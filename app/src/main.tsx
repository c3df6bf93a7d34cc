import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './core/theme/theme.css';
import { setupIonicReact } from '@ionic/react';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { ZindrelApp } from './app';
import { createAppServices } from './app_services';
import { AppUpdate } from './app_update';
import { ApiClient } from './core/api/api_client';
import { AppConfig } from './core/config/app_config';
import { AppServicesProvider } from './core/scope/app_scope';
import { lockPortrait } from './core/storage/orientation';
import { SecureTokenStore } from './core/storage/token_store';
import { WsClient } from './core/ws/ws_client';
import { registerServiceWorker } from './service_worker';

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  await lockPortrait();
  const api = new ApiClient(AppConfig.apiBaseUrl);
  // Not connected yet: the session controller connects it once a session exists.
  const ws = new WsClient(AppConfig.wsUri.toString());
  const tokenStore = new SecureTokenStore();
  const update = new AppUpdate();
  registerServiceWorker(update);
  const root = createRoot(document.getElementById('root')!);
  // As a transition the first render yields to the browser every few milliseconds instead of holding
  // the main thread for the whole tree: the static splash stays animated and input is not blocked.
  startTransition(() =>
    root.render(
      <StrictMode>
        <AppServicesProvider services={createAppServices(api, ws, tokenStore)}>
          <ZindrelApp update={update} />
        </AppServicesProvider>
      </StrictMode>,
    ),
  );
}

void main();
