// The game rules from the server, one card per section; fetched anew at every opening.
import { IonContent } from '@ionic/react';
import { bookOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { ApiException } from '../../core/api/api_exception';
import type { GameRules } from '../../core/models/rules';
import { useApiClient } from '../../core/scope/app_scope';
import { EmptyState } from '../../widgets/common/empty_state';
import { ErrorPanel } from '../../widgets/common/error_panel';
import { LoadingCenter } from '../../widgets/common/loading_center';
import { PageAppBar, PageCentre, PushedPage } from '../../widgets/common/pushed_page';
import { SectionCard } from '../../widgets/common/section_card';
import './rules_screen.css';

/**
 * The state tag keeps the three cases apart: rules can be read only once it is 'done' and a
 * message only once it is 'failed', so the screen shows exactly one of spinner, cards or error
 * panel.
 */
type RulesRequest =
  | { readonly state: 'pending' }
  | { readonly state: 'done'; readonly rules: GameRules }
  | { readonly state: 'failed'; readonly message: string };

/**
 * An ApiException brings its own message to the player; whatever else the request rejects with,
 * such as a TypeError, gets the general text.
 */
const failureText = (failure: unknown): string =>
  failure instanceof ApiException ? failure.message : 'Не удалось загрузить правила';

function _Paragraph({ text }: { text: string }) {
  return <p className="zd-rules__paragraph">{text}</p>;
}

/**
 * An empty title becomes null, so the card gets no title instead of a blank one. Sections and
 * paragraphs have no id, so their position serves as the key.
 */
function RulesBody({ rules }: { rules: GameRules }) {
  const sections = rules.sections;
  if (sections.length === 0) return <EmptyState icon={bookOutline} message="Правила пока не заполнены" />;
  return (
    <div className="zd-rules__list">
      {sections.map((section, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a section is only its place in the text
        <SectionCard key={index} title={section.title === '' ? null : section.title}>
          <div className="zd-rules__paragraphs">
            {section.paragraphs.map((paragraph, at) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a paragraph is only its place in the section
              <_Paragraph key={at} text={paragraph} />
            ))}
          </div>
        </SectionCard>
      ))}
    </div>
  );
}

export function RulesScreen({ onBack }: { onBack: () => void }) {
  const api = useApiClient();
  const [attempt, setAttempt] = useState(0);
  const [request, setRequest] = useState<RulesRequest>({ state: 'pending' });

  // biome-ignore lint/correctness/useExhaustiveDependencies: every retry starts a new request
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it on unmount or when api or
    // attempt changes, so a late answer from an older request can't overwrite the newer one's
    // state. The request itself isn't aborted, only its result is dropped.
    let current = true;
    // On a retry this replaces the failed state, so the error panel gives way to the spinner while
    // the new request runs.
    setRequest({ state: 'pending' });
    api.rules().then(
      (rules) => current && setRequest({ state: 'done', rules }),
      (failure: unknown) => current && setRequest({ state: 'failed', message: failureText(failure) }),
    );
    return () => {
      current = false;
    };
  }, [api, attempt]);

  // The number itself is never shown; changing it reruns the effect, which sends the request
  // again.
  const _reload = () => setAttempt((n) => n + 1);
  return (
    <>
      <PageAppBar title="Правила игры" onBack={onBack} />
      <IonContent>
        {request.state === 'pending' ? <LoadingCenter /> : null}
        {request.state === 'done' ? <RulesBody rules={request.rules} /> : null}
        {request.state === 'failed' ? (
          <PageCentre>
            <ErrorPanel message={request.message} onRetry={_reload} />
          </PageCentre>
        ) : null}
      </IonContent>
    </>
  );
}

/**
 * The caller owns isOpen. The back button and the page's own closing both end in onClose, so they
 * can't leave different states behind.
 */
export function RulesPage({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <PushedPage isOpen={isOpen} onClose={onClose}>
      <RulesScreen onBack={onClose} />
    </PushedPage>
  );
}
