// A free-text message to the game's operators, in a bottom sheet; nothing is kept on the device.
import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import { type ReactNode, type RefObject, useCallback, useRef, useState } from 'react';
import { ApiException } from '../../core/api/api_exception';
import { useApiClient } from '../../core/scope/app_scope';
import { useKeyboardInset } from '../../widgets/common/use_keyboard_inset';
import { useMounted } from '../../widgets/common/use_mounted';
import { useSnackBar } from '../../widgets/common/use_snack_bar';
import './feedback_sheet.css';

const MAX_LENGTH = 2_000;
const MIN_LENGTH = 3;
export const FEEDBACK_SENT_TEXT = 'Спасибо! Обращение отправлено.';

/**
 * A plain text area drawn like the other fields (outline, floating label, counter): Ionic's own
 * would add its code to the start-up bundle for this one field.
 */
function _MessageField({
  field,
  text,
  onChange,
}: {
  field: RefObject<HTMLTextAreaElement | null> | undefined;
  text: string;
  onChange: (text: string) => void;
}) {
  return (
    <div className="zd-feedback__field">
      <label className="zd-feedback__box">
        <span className="zd-feedback__label">Сообщение</span>
        <textarea
          ref={field}
          className="zd-feedback__textarea"
          placeholder="Что хотите предложить или исправить?"
          rows={4}
          maxLength={MAX_LENGTH}
          enterKeyHint="enter"
          value={text}
          onChange={(event) => {
            growToContent(event.currentTarget);
            onChange(event.currentTarget.value);
          }}
        />
      </label>
      <div className="zd-feedback__counter">
        {text.length} / {MAX_LENGTH}
      </div>
    </div>
  );
}

/** Four lines at first, up to six (the CSS maximum) before the text scrolls. */
function growToContent(area: HTMLTextAreaElement): void {
  area.style.height = 'auto';
  area.style.height = `${area.scrollHeight}px`;
}

/** `onSent` closes the sheet; a sheet dismissed meanwhile is not told. */
export function FeedbackSheet({
  onSent,
  field,
}: {
  onSent: () => void;
  field?: RefObject<HTMLTextAreaElement | null>;
}) {
  const api = useApiClient();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const keyboardInset = useKeyboardInset();

  const _submit = async () => {
    const message = text.trim();
    if (message.length < MIN_LENGTH) {
      setError('Напишите хотя бы пару слов.');
      return;
    }
    setSending(true);
    setError(null);
    try {
      await api.sendFeedback(message);
    } catch (failure) {
      if (!mounted.current) return;
      setSending(false);
      setError(failure instanceof ApiException ? failure.message : 'Не удалось отправить обращение.');
      return;
    }
    if (mounted.current) onSent();
  };

  return (
    <div className="zd-feedback" style={{ paddingBottom: 16 + keyboardInset }}>
      <div className="zd-feedback__handle" />
      <div className="zd-feedback__title">Обратная связь</div>
      <div className="zd-feedback__hint">Идея, замечание или проблема? Напишите — мы прочитаем.</div>
      <_MessageField field={field} text={text} onChange={setText} />
      {error === null ? null : <div className="zd-feedback__error">{error}</div>}
      <IonButton
        expand="block"
        className="zd-feedback__send"
        disabled={sending}
        onClick={() => void _submit()}
      >
        {sending ? <IonSpinner name="crescent" className="zd-feedback__spinner" /> : 'Отправить'}
      </IonButton>
    </div>
  );
}

/**
 * `showFeedbackSheet` opens a fresh sheet and completes when it has closed; after a successful send,
 * while the opener is still shown, it thanks the player. The caller renders `feedbackSheet`.
 */
export function useFeedbackSheet(): { showFeedbackSheet: () => Promise<void>; feedbackSheet: ReactNode } {
  const presentToast = useSnackBar();
  const opener = useMounted();
  const [isOpen, setIsOpen] = useState(false);
  const sent = useRef(false);
  // Set once the sheet starts closing: a send that ends after the player dismissed it counts for nothing.
  const closing = useRef(false);
  const closed = useRef<((sent: boolean) => void) | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);

  const showFeedbackSheet = useCallback(async () => {
    closed.current?.(false);
    sent.current = false;
    closing.current = false;
    setIsOpen(true);
    const wasSent = await new Promise<boolean>((resolve) => {
      closed.current = resolve;
    });
    if (wasSent && opener.current)
      await presentToast({ message: FEEDBACK_SENT_TEXT, duration: 4_000, position: 'bottom' });
  }, [opener, presentToast]);

  const feedbackSheet = (
    <IonModal
      className="zd-feedback-sheet"
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidPresent={() => field.current?.focus()}
      onWillDismiss={() => {
        closing.current = true;
      }}
      onDidDismiss={() => {
        setIsOpen(false);
        closed.current?.(sent.current);
        closed.current = null;
      }}
    >
      <FeedbackSheet
        field={field}
        onSent={() => {
          if (closing.current) return;
          sent.current = true;
          setIsOpen(false);
        }}
      />
    </IonModal>
  );
  return { showFeedbackSheet, feedbackSheet };
}
