/*
 * Loads the privacy policy and shows a spinner, the text, or an error with a retry button. A
 * single request state decides which of the three is drawn. Mounting starts the request, and the
 * retry button starts another by raising a counter the effect depends on. The page component at
 * the end wraps the same screen in a pushed page.
 */
import { IonButton, IonContent } from '@ionic/react';
import { type CSSProperties, useEffect, useState } from 'react';
import { useApiClient } from '../../core/scope/app_scope';
import { Palette } from '../../core/theme/palette';
import { LoadingCenter } from '../common/loading_center';
import { PageAppBar, PushedPage } from '../common/pushed_page';

/**
 * The text exists only in the finished state, so an empty policy stays distinct from one still
 * loading or failed.
 */
type PolicyRequest =
  | { readonly state: 'running' }
  | { readonly state: 'finished'; readonly text: string }
  | { readonly state: 'failed' };

const failedStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: '100%',
  margin: '0 24px',
  textAlign: 'center',
};

const textStyle: CSSProperties = {
  margin: 20,
  color: Palette.textPrimary,
  lineHeight: 1.5,
  whiteSpace: 'pre-wrap',
  userSelect: 'text',
  WebkitUserSelect: 'text',
};

/** The server's privacy policy, fetched anew each time the page is opened. */
export function PrivacyPolicyScreen({ onBack }: { onBack: () => void }) {
  const api = useApiClient();
  // The value is never shown; changing it reruns the effect, which is how a retry starts.
  const [attempt, setAttempt] = useState(0);
  const [policy, setPolicy] = useState<PolicyRequest>({ state: 'running' });

  // biome-ignore lint/correctness/useExhaustiveDependencies: every retry starts a new request
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so an answer arriving after
    // a newer run or an unmount changes nothing.
    let current = true;
    // On a retry this replaces the failed state at once, which takes the button away while the new
    // request runs.
    setPolicy({ state: 'running' });
    api.privacyPolicy().then(
      (text) => current && setPolicy({ state: 'finished', text }),
      () => current && setPolicy({ state: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [api, attempt]);

  return (
    <>
      <PageAppBar title="Политика конфиденциальности" onBack={onBack} />
      <IonContent>
        {policy.state === 'running' ? <LoadingCenter /> : null}
        {policy.state === 'failed' ? (
          <div style={failedStyle}>
            <div>Не удалось загрузить политику.</div>
            <IonButton fill="outline" style={{ marginTop: 12 }} onClick={() => setAttempt((n) => n + 1)}>
              Повторить
            </IonButton>
          </div>
        ) : null}
        {policy.state === 'finished' ? <div style={textStyle}>{policy.text}</div> : null}
      </IonContent>
    </>
  );
}

/** The policy as a full-screen page over the current screen. */
export function PrivacyPolicyPage({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  // The back control and the pushed page itself report closing through the same callback; the
  // parent owns isOpen.
  return (
    <PushedPage isOpen={isOpen} onClose={onClose}>
      <PrivacyPolicyScreen onBack={onClose} />
    </PushedPage>
  );
}
