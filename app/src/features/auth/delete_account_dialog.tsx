// Deleting the account behind the password; the session controller deletes and signs out.
import { IonButton, IonInput, IonModal, IonSpinner } from '@ionic/react';
import { type KeyboardEvent, type ReactNode, type RefObject, useCallback, useRef, useState } from 'react';
import { useAuthController } from '../../core/scope/app_scope';
import { AppTheme } from '../../core/theme/app_theme';
import { useMounted } from '../../widgets/common/use_mounted';
import './delete_account_dialog.css';

const MIN_PASSWORD_LENGTH = 8;

/** `onClose(true)` after a deletion; `onClose(false)` for "Отмена". */
export function _DeleteAccountDialog({
  onClose,
  field,
}: {
  onClose: (deleted: boolean) => void;
  field?: RefObject<HTMLIonInputElement | null>;
}) {
  const auth = useAuthController();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref as well as state, so two quick presses in one frame send one request.
  const sending = useRef(false);
  const mounted = useMounted();

  const _submit = async () => {
    if (sending.current) return;
    if (password.length < MIN_PASSWORD_LENGTH) {
      setError('Введите пароль (минимум 8 символов).');
      return;
    }
    sending.current = true;
    setBusy(true);
    setError(null);
    const message = await auth.deleteAccount(password);
    sending.current = false;
    if (!mounted.current) return;
    if (message === null) {
      onClose(true);
      return;
    }
    setBusy(false);
    setError(message);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') void _submit();
  };

  return (
    <>
      <div className="zd-dialog__body">
        <h2 className="zd-dialog__title">Удалить аккаунт?</h2>
        <p className="zd-dialog__text">
          Открытые заявки будут сняты, логин и пароль обезличатся, вход станет невозможен. Балансы и история
          сделок сохранятся в обезличенном виде.
        </p>
        <IonInput
          {...AppTheme.field('Пароль')}
          ref={field}
          className="app-field zd-dialog__field"
          type="password"
          name="password"
          autocomplete="current-password"
          enterkeyhint="done"
          value={password}
          onIonInput={(event) => setPassword(event.detail.value ?? '')}
          onKeyDown={onKeyDown}
        />
        {error === null ? null : (
          <div className="zd-dialog__error" role="alert">
            {error}
          </div>
        )}
      </div>
      <div className="zd-dialog__actions">
        <IonButton fill="clear" className="zd-dialog__cancel" disabled={busy} onClick={() => onClose(false)}>
          Отмена
        </IonButton>
        <IonButton fill="solid" className="zd-dialog__confirm" disabled={busy} onClick={() => void _submit()}>
          {busy ? <IonSpinner name="circular" className="zd-dialog__spinner" /> : 'Удалить'}
        </IonButton>
      </div>
    </>
  );
}

/**
 * `showDeleteAccountDialog` opens a fresh dialog; it answers true after a deletion, false otherwise
 * (tapping outside counts as "Отмена"). The caller renders `deleteAccountDialog`, inside the shell.
 */
export function useDeleteAccountDialog(): {
  showDeleteAccountDialog: () => Promise<boolean>;
  deleteAccountDialog: ReactNode;
} {
  const [isOpen, setIsOpen] = useState(false);
  const closed = useRef<((deleted: boolean) => void) | null>(null);
  const field = useRef<HTMLIonInputElement | null>(null);

  const showDeleteAccountDialog = useCallback(() => {
    closed.current?.(false);
    setIsOpen(true);
    return new Promise<boolean>((resolve) => {
      closed.current = resolve;
    });
  }, []);

  const deleteAccountDialog = (
    <IonModal
      className="zd-dialog"
      isOpen={isOpen}
      onDidPresent={() => void field.current?.setFocus()}
      onDidDismiss={() => {
        setIsOpen(false);
        closed.current?.(false);
        closed.current = null;
      }}
    >
      <_DeleteAccountDialog
        field={field}
        onClose={(wasDeleted) => {
          if (!wasDeleted) {
            setIsOpen(false);
            return;
          }
          // Signed out already: the shell is on its way out and takes the dialog with it. Dismissing it
          // as well would race that removal, and the overlay, typed password and all, could outlive it.
          closed.current?.(true);
          closed.current = null;
        }}
      />
    </IonModal>
  );
  return { showDeleteAccountDialog, deleteAccountDialog };
}
