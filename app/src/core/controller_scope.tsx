// A scope through which the screens below an owner reach one controller it owns.
import { createContext, type ReactNode, useContext } from 'react';

export interface ControllerScope<T> {
  readonly Provider: (props: { controller: T; children: ReactNode }) => ReactNode;
  /** The controller published above; fails outside its owner. */
  readonly use: () => T;
}

export function controllerScope<T>(name: string): ControllerScope<T> {
  const Scope = createContext<T | null>(null);
  return {
    Provider: ({ controller, children }) => <Scope.Provider value={controller}>{children}</Scope.Provider>,
    use: () => {
      const controller = useContext(Scope);
      if (controller === null) throw new Error(`${name} is not published above this screen`);
      return controller;
    },
  };
}
