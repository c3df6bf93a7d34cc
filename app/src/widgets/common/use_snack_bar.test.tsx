import { IonApp } from '@ionic/react';
import { act, render, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { useSnackBar } from './use_snack_bar';

describe('useSnackBar', () => {
  it('shows a message asked for while another is still up, in place of it', async () => {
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
      void show({ message: 'Куплено 1 койн', duration: 60_000 });
      await show({ message: 'Продано 1 койн', duration: 60_000 });
    });
    const shownMessages = () =>
      [...document.querySelectorAll('ion-toast')]
        .filter((toast) => !toast.classList.contains('overlay-hidden'))
        .map((toast) => toast.message);
    await waitFor(() => expect(shownMessages()).toEqual(['Продано 1 койн']));
  });
});
