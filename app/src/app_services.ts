// The application-wide objects, built once at start-up and kept for the life of the process.
import type { ApiClient } from './core/api/api_client';
import { AuthController } from './core/controllers/auth_controller';
import { GameConfigController } from './core/controllers/game_config_controller';
import { type AppServices, Lazy } from './core/scope/app_scope';
import type { TokenStore } from './core/storage/token_store';
import type { WsClient } from './core/ws/ws_client';

/** The wiring of start-up: the session controller restores on creation, the configuration loads on creation. */
export function createAppServices(api: ApiClient, ws: WsClient, tokenStore: TokenStore): AppServices {
  return {
    api,
    ws,
    authController: new Lazy(() => new AuthController(api, tokenStore, ws)),
    gameConfigController: new Lazy(() => {
      const controller = new GameConfigController(api);
      void controller.load();
      return controller;
    }),
  };
}
