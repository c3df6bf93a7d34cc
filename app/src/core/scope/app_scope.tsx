import { createContext, type ReactNode, useContext } from 'react';
import type { ApiClient } from '../api/api_client';
import type { AuthController } from '../controllers/auth_controller';
import type { GameConfigController } from '../controllers/game_config_controller';
import { useObservable } from '../observable';
import type { WsClient } from '../ws/ws_client';

/** A value built by its factory the first time it is asked for, then kept. */
export class Lazy<T> {
  private _value: { readonly value: T } | null = null;

  constructor(private readonly _factory: () => T) {}

  get created(): boolean {
    return this._value !== null;
  }

  get value(): T {
    this._value ??= { value: this._factory() };
    return this._value.value;
  }
}

/** The application-wide objects; the two controllers are created on first use. */
export interface AppServices {
  readonly api: ApiClient;
  readonly ws: WsClient;
  readonly authController: Lazy<AuthController>;
  readonly gameConfigController: Lazy<GameConfigController>;
}

const ApiClientScope = createContext<ApiClient | null>(null);
const WsClientScope = createContext<WsClient | null>(null);
const AuthControllerScope = createContext<Lazy<AuthController> | null>(null);
const GameConfigControllerScope = createContext<Lazy<GameConfigController> | null>(null);

/** Publishes, outermost first, the API client, the WebSocket client and the two lazy controllers. */
export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return (
    <ApiClientScope.Provider value={services.api}>
      <WsClientScope.Provider value={services.ws}>
        <AuthControllerScope.Provider value={services.authController}>
          <GameConfigControllerScope.Provider value={services.gameConfigController}>
            {children}
          </GameConfigControllerScope.Provider>
        </AuthControllerScope.Provider>
      </WsClientScope.Provider>
    </ApiClientScope.Provider>
  );
}

function useScope<T>(scope: React.Context<T | null>, name: string): T {
  const value = useContext(scope);
  if (value === null) throw new Error(`${name} is not published above this screen`);
  return value;
}

export const useApiClient = (): ApiClient => useScope(ApiClientScope, 'ApiClient');
export const useWsClient = (): WsClient => useScope(WsClientScope, 'WsClient');

/** The session controller; the calling screen re-renders when it notifies. */
export function useAuthController(): AuthController {
  return useObservable(useScope(AuthControllerScope, 'AuthController').value);
}

/** The game configuration; the calling screen re-renders when it notifies. */
export function useGameConfigController(): GameConfigController {
  return useObservable(useScope(GameConfigControllerScope, 'GameConfigController').value);
}
