import { gameConfigJson } from '../game_config.js';
import type { Services } from '../services.js';
import type { ApiApp } from './api_app.js';

/** Served without a token: the login screen needs them before sign-in. */
export function infoRoutes(app: ApiApp, { settings, content }: Services): void {
  const config = gameConfigJson(settings);
  app.get('/config', async () => config);
  app.get('/legal/privacy.json', async () => ({ text: await content.privacyText() }));
  app.get('/notice', () => content.notice());
}
