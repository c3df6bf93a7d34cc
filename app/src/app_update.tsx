// A new build installed by the service worker waits until the player reloads into it.
import { useIonToast } from '@ionic/react';
import { useEffect } from 'react';
import { Observable, useObservableValue } from './core/observable';

/** Set once the service worker holds a newer build than the page runs. */
export class AppUpdate extends Observable {
  available = false;
  private _apply: () => Promise<void> = async () => {};

  /** The service worker's word that a new build waits; `apply` activates it and reloads. */
  offer(apply: () => Promise<void>): void {
    this._apply = apply;
    this.available = true;
    this.notify();
  }

  apply(): Promise<void> {
    return this._apply();
  }
}

/** "Доступна новая версия" at the top until the player reloads; the old build runs on meanwhile. */
export function UpdatePrompt({ update }: { update: AppUpdate }) {
  const available = useObservableValue(update, (u) => u.available);
  const [present] = useIonToast();
  useEffect(() => {
    if (!available) return;
    void present({
      message: 'Доступна новая версия',
      position: 'top',
      cssClass: 'zd-update-toast',
      buttons: [{ text: 'Обновить', handler: () => void update.apply() }],
    });
  }, [available, present, update]);
  return null;
}
