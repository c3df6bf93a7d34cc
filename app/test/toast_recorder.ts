// Every toast presented during a test, kept even after it is gone: a short toast can come and go
// between two polls on a loaded machine.
import { waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface ToastRecorder {
  /** The messages presented since the test began, in order. */
  readonly shown: () => string[];
  /** Waits for a toast with exactly this message and gives it. */
  readonly toastWith: (text: string) => Promise<HTMLIonToastElement>;
}

/** Call at the top of a test file: records from its first test to its last. */
export function recordToasts(): ToastRecorder {
  const presented: HTMLIonToastElement[] = [];
  const observer = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
          presented.push(node as HTMLIonToastElement);
  });
  beforeAll(() => observer.observe(document.body, { childList: true, subtree: true }));
  afterAll(() => observer.disconnect());
  beforeEach(() => {
    presented.length = 0;
  });
  const shown = () => presented.map((toast) => String(toast.message));
  const toastWith = (text: string) =>
    waitFor(
      () => {
        const toast = presented.find((candidate) => candidate.message === text);
        if (!toast) throw new Error(`No toast "${text}"; shown: ${shown().join(' | ')}`);
        return toast;
      },
      { timeout: 10_000 },
    );
  return { shown, toastWith };
}
