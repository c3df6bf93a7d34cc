import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Portrait with the top edge up. Browsers refuse the lock; the page then simply goes on. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  } catch {
    // Not an error: the web manifest and the native projects fix the orientation too.
  }
}
