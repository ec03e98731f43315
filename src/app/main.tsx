import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { configurePhonePrefs } from '../phone/appPhonePrefs';
import { createPlatform } from '../platform/platform';
import { registerOfflineWorker } from '../web/registerOfflineWorker';
import { withWebPush } from '../web/withWebPush';
import { AppRoot } from './AppRoot';
import { configureLocale } from './i18n/translate';
import '../ui/tokens.css';

async function start() {
  const platform = withWebPush(await createPlatform());
  // The language is fixed for this run before anything renders a text.
  configureLocale(platform.device);
  configurePhonePrefs(platform.store);
  registerOfflineWorker(platform, navigator.serviceWorker);
  const container = document.getElementById('root');
  if (!container) return;
  const app = <AppRoot platform={platform} />;
  // Development mounts every effect twice, so one that forgets its cleanup shows at once.
  createRoot(container).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
}

void start();
