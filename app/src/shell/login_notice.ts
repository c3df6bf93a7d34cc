// The server's login notice: asked for after the first frame and on every connection, also pushed;
// one dialog at a time, and each notice key acknowledged once per device.
import { useIonAlert } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { ApiClient } from '../core/api/api_client';
import { AppNotice } from '../core/models/notice';
import { type PreferencesStore, preferences } from '../core/storage/preferences';
import type { JsonObject } from '../core/utils/json';
import { type WsClient, WsStatus } from '../core/ws/ws_client';
import { WsChannel } from '../core/ws/ws_vocabulary';

const NOTICE_KEY = 'login_notice_version';

export function useLoginNotice(
  api: Pick<ApiClient, 'notice'>,
  ws: Pick<WsClient, 'onMessage' | 'onStatus'>,
  store: PreferencesStore = preferences,
): void {
  const [presentAlert] = useIonAlert();
  const noticeOpen = useRef(false);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;

    /** Completes once the dialog has closed, by its button or by being dismissed. */
    const present = (message: string) =>
      new Promise<void>((closed) => {
        presentAlert({
          header: 'Сообщение',
          message,
          cssClass: 'zd-notice-alert',
          buttons: [{ text: 'Понятно', role: 'cancel' }],
          onDidDismiss: () => closed(),
        }).catch(() => closed());
      });

    const _showNotice = async (message: string, version: string | null): Promise<void> => {
      if (noticeOpen.current) return;
      noticeOpen.current = true;
      try {
        const key = version ?? message;
        if ((await store.get(NOTICE_KEY)) === key) return;
        if (!shown.current) return;
        await present(message);
        await store.set(NOTICE_KEY, key);
      } catch {
        // A failed store may show the notice again later; nothing to tell the player.
      } finally {
        noticeOpen.current = false;
      }
    };

    const _maybeShowNotice = async (): Promise<void> => {
      try {
        const notice = await api.notice();
        if (!shown.current || !notice.isVisible) return;
        await _showNotice(notice.message!, notice.version);
      } catch {
        // No notice this time.
      }
    };

    const _onWsMessage = (message: JsonObject): void => {
      if (message.channel !== WsChannel.notice) return;
      const notice = AppNotice.fromJson(message);
      if (notice.isVisible) void _showNotice(notice.message!, notice.version);
    };

    const messageSub = ws.onMessage(_onWsMessage);
    const statusSub = ws.onStatus((status) => {
      if (status === WsStatus.connected) void _maybeShowNotice();
    });
    const firstFrame = requestAnimationFrame(() => void _maybeShowNotice());
    return () => {
      shown.current = false;
      cancelAnimationFrame(firstFrame);
      messageSub();
      statusSub();
    };
  }, [api, ws, store, presentAlert]);
}
