/*
 * Mounts small host components around useSnackBar and inspects the real ion-toast elements it
 * leaves in the document. One test covers two messages in quick succession, the other a toast
 * whose screen is hidden or unmounted. The long durations keep a toast from timing out by itself,
 * so a disappearance must come from the hook.
 */
import { IonApp } from '@ionic/react';
import { act, render, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { recordToasts } from '../../../test/toast_recorder';
import { RenderingPaused } from '../../core/observable';
import { useSnackBar } from './use_snack_bar';

const { toastWith } = recordToasts();

describe('useSnackBar', () => {
  it('shows a message asked for while another is still up, in place of it', async () => {
    // A stand-by function until Host's effect hands the hook's function out to the test.
    let show: ReturnType<typeof useSnackBar> = async () => {};
    function Host() {
      const snackBar = useSnackBar();
      useEffect(() => {
        show = snackBar;
      }, [snackBar]);
      return null;
    }
    render(
      <IonApp>
        <Host />
      </IonApp>,
    );
    await act(async () => {
      // Not awaited, so the second request joins the hook's queue before the first has finished.
      void show({ message: 'Куплено 1 койн', duration: 60_000 });
      await show({ message: 'Продано 1 койн', duration: 60_000 });
    });
    // A dismissed toast may still be in the document, marked overlay-hidden, and must not count as
    // shown.
    const shownMessages = () =>
      [...document.querySelectorAll('ion-toast')]
        .filter((toast) => !toast.classList.contains('overlay-hidden'))
        .map((toast) => toast.message);
    await waitFor(() => expect(shownMessages()).toEqual(['Продано 1 койн']));
  });

  function Screen({ message }: { message: string }) {
    const presentToast = useSnackBar();
    // void makes the effect return undefined; React would take a returned promise for a cleanup
    // function.
    useEffect(() => void presentToast({ message, duration: 60_000 }), [message, presentToast]);
    return null;
  }
  const tab = (hidden: boolean, shown = true) => (
    <RenderingPaused.Provider value={hidden}>
      {shown ? <Screen message="Заявка отменена" /> : null}
    </RenderingPaused.Provider>
  );

  it.each([
    ['its tab is hidden', true, true],
    ['it leaves', false, false],
  ])('takes its snack bar away when the screen that showed it is out of sight: %s', async (_, hidden, shown) => {
    const view = render(tab(false));
    const toast = await toastWith('Заявка отменена');
    act(() => view.rerender(tab(hidden, shown)));
    await waitFor(() => expect(toast.isConnected).toBe(false), { timeout: 5_000 });
  });
});
