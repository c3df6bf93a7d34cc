/*
 * Checks that the update prompt stays silent until a build is offered, then shows a toast whose
 * button applies it. Toasts are caught by a recorder instead of being read from the page.
 */
import { act, render, waitFor } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { recordToasts } from '../test/toast_recorder';
import { AppUpdate, UpdatePrompt } from './app_update';

const toasts = recordToasts();

describe('UpdatePrompt', () => {
  test('says nothing until a new build waits, then offers to reload into it', async () => {
    const update = new AppUpdate();
    render(<UpdatePrompt update={update} />);
    // Leaves time for a wrongly shown toast to turn up before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(toasts.shown()).toEqual([]);

    const apply = vi.fn(async () => {});
    act(() => update.offer(apply));
    const toast = await toasts.toastWith('Доступна новая версия');
    expect(toast.position).toBe('top');
    // Ionic allows plain strings as buttons, so the type is narrowed before the handler is used.
    const reload = toast.buttons?.find((button) => typeof button !== 'string' && button.text === 'Обновить');
    if (reload === undefined || typeof reload === 'string') throw new Error('no reload button');
    await reload.handler?.();
    await waitFor(() => expect(apply).toHaveBeenCalledTimes(1));
  });
});
