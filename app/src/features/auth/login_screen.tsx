/*
 * Draws sign-in and sign-up as one form whose mode decides which parts appear. The typed text, the
 * consent and the validation messages are component state, while the busy flag and the request's
 * error come from the auth controller and the bonus figures from the game configuration. The main
 * button and Enter in the password field both lead to `submit`, which checks the fields, then the
 * consent, and only then calls the controller. The privacy policy opens over the form and leaves
 * the typed text as it was.
 */
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { logInOutline, personAddOutline } from 'ionicons/icons';
import { type CSSProperties, type KeyboardEvent, useRef, useState } from 'react';
import { AuthMode } from '../../core/controllers/auth_controller';
import { useAuthController, useGameConfigController } from '../../core/scope/app_scope';
import { AppTheme } from '../../core/theme/app_theme';
import { Palette } from '../../core/theme/palette';
import { Money, mulDiv } from '../../core/utils/money';
import { CoinIcon } from '../../widgets/common/coin_icon';
import { Spinner } from '../../widgets/common/loading_center';
import { PrivacyPolicyPage } from '../../widgets/legal/privacy_policy_screen';

/**
 * Null means the field passed; `submit` goes on only when both are null.
 */
interface FieldErrors {
  readonly login: string | null;
  readonly password: string | null;
}

const noFieldErrors: FieldErrors = { login: null, password: null };

/** What the server accepts: 3 to 32 characters once the blanks around them are gone. */
const LOGIN_MIN = 3;
const LOGIN_MAX = 32;

/**
 * Measures the trimmed login, the same text that `submit` sends. Spreading the string counts code
 * points, so a character stored as a surrogate pair counts once. '  ab  ' has length 2 and gets
 * the minimum message.
 */
function loginError(login: string): string | null {
  const length = [...login.trim()].length;
  if (length < LOGIN_MIN) return `Минимум ${LOGIN_MIN} символа`;
  // Both bounds are inclusive: 32 characters pass, 33 don't.
  return length > LOGIN_MAX ? `Максимум ${LOGIN_MAX} символа` : null;
}

/**
 * Checks both fields on every call, so two bad fields show their messages together. The password
 * isn't trimmed: its blanks are part of it and count towards the eight.
 */
function validate(login: string, password: string): FieldErrors {
  return {
    login: loginError(login),
    password: password.length >= 8 ? null : 'Минимум 8 символов',
  };
}

/** "Новичок получает 10 000 $ и до 1 койна на старт." from the game configuration. */
function startingBonusText(signupBalanceCents: number, signupBonusMaxSatoshi: number): string {
  // Whole dollars only: 1 000 000 cents become "10 000", and 123 456 789 become "1 234 567"
  // without the 89 cents.
  const dollars = Money.groupDigits(String(mulDiv(signupBalanceCents, 1, 100)));
  // Coins keep their fraction and get no thousands separator: 12 345 678 reads "1234.5678".
  const coins = Money.satoshiToCoins(signupBonusMaxSatoshi, { grouped: false });
  return `Новичок получает ${dollars} $ и до ${coins} койна на старт.`;
}

/**
 * The minimum height centres the form on a tall screen and still lets it grow and scroll on a
 * short one. `border-box` counts the padding within that height; without it the column would
 * overflow even when its content fits. Each side adds the device's safe area to its 24px.
 */
const columnStyle: CSSProperties = {
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  justifyContent: 'center',
  gap: 12,
  maxWidth: 420,
  minHeight: '100%',
  margin: '0 auto',
  padding:
    'calc(24px + var(--ion-safe-area-top, 0px)) calc(24px + var(--ion-safe-area-right, 0px)) ' +
    'calc(24px + var(--ion-safe-area-bottom, 0px)) calc(24px + var(--ion-safe-area-left, 0px))',
  textAlign: 'center',
};
const smallMuted: CSSProperties = { color: Palette.textMuted, fontSize: 12 };
/**
 * Strips the native look from a real button so that it reads as a link within the sentence yet
 * stays reachable by keyboard.
 */
const linkStyle: CSSProperties = {
  padding: 0,
  border: 0,
  background: 'none',
  color: Palette.accent,
  fontSize: 12,
  textDecoration: 'underline',
  cursor: 'pointer',
};

export function LoginScreen() {
  const auth = useAuthController();
  const { config } = useGameConfigController();
  const [mode, setMode] = useState<AuthMode>(AuthMode.signIn);
  // Kept when the mode changes, so a ticked box is still ticked on return to sign-up.
  const [consent, setConsent] = useState(false);
  const [consentError, setConsentError] = useState<string | null>(null);
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(noFieldErrors);
  const [privacyOpen, setPrivacyOpen] = useState(false);
  const passwordField = useRef<HTMLIonInputElement>(null);
  const signUp = mode === AuthMode.signUp;

  const submit = async () => {
    // The disabled button stops clicks, but Enter in the password field gets here as well, so a
    // second request has to be stopped at this point.
    if (auth.busy) return;
    const errors = validate(login, password);
    // Set even when nothing is wrong, which removes the messages of the previous attempt.
    setFieldErrors(errors);
    if (errors.login !== null || errors.password !== null) return;
    // Losing focus closes the on-screen keyboard, which could cover the messages further down. It
    // comes after the field checks, so a refused field keeps its focus for correction.
    (document.activeElement as HTMLElement | null)?.blur();
    // Asked last and in sign-up only: the consent message appears once both fields are valid.
    if (signUp && !consent) {
      setConsentError('Подтвердите согласие с политикой.');
      return;
    }
    // Trimmed just as in `loginError`, so the login sent is the one whose length was checked.
    await auth.submit(mode, login.trim(), password, consent);
  };

  const onLoginKey = (event: KeyboardEvent) => {
    // Enter in the login field moves on to the password instead of submitting, matching the "next"
    // label of the keyboard key.
    if (event.key === 'Enter') void passwordField.current?.setFocus();
  };
  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') void submit();
  };

  return (
    <IonPage>
      <IonContent>
        <div style={columnStyle}>
          <CoinIcon size={56} style={{ alignSelf: 'center' }} />
          <h1 style={{ margin: 0, fontSize: 28, fontWeight: 700 }}>Zindrel</h1>
          <div style={{ color: Palette.textMuted }}>
            Торгуйте койнами с другими игроками.
            <br />
            Цену определяет только стакан заявок.
          </div>
          <IonSegment
            value={mode}
            onIonChange={(event) => {
              // The event's value has a wider type than `AuthMode`; anything but sign-up falls
              // back to sign-in, so the state holds one of the two modes.
              setMode(event.detail.value === AuthMode.signUp ? AuthMode.signUp : AuthMode.signIn);
              // Otherwise the old message would be back on the next switch to sign-up, before any
              // new attempt.
              setConsentError(null);
            }}
          >
            <IonSegmentButton value={AuthMode.signIn} layout="icon-start">
              <IonIcon icon={logInOutline} aria-hidden="true" />
              <IonLabel>Вход</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value={AuthMode.signUp} layout="icon-start">
              <IonIcon icon={personAddOutline} aria-hidden="true" />
              <IonLabel>Регистрация</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <IonInput
            {...AppTheme.field('Логин', null, null, fieldErrors.login)}
            value={login}
            name="login"
            maxlength={LOGIN_MAX}
            autocomplete="username"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="next"
            onIonInput={(event) => setLogin(event.detail.value ?? '')}
            onKeyDown={onLoginKey}
          />
          <IonInput
            {...AppTheme.field('Пароль', null, null, fieldErrors.password)}
            ref={passwordField}
            value={password}
            name="password"
            type="password"
            autocomplete={signUp ? 'new-password' : 'current-password'}
            enterkeyhint="go"
            onIonInput={(event) => setPassword(event.detail.value ?? '')}
            onKeyDown={onPasswordKey}
          />
          {signUp ? (
            <div style={{ textAlign: 'start' }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                <IonCheckbox
                  checked={consent}
                  disabled={auth.busy}
                  aria-label="Согласие с политикой конфиденциальности"
                  onIonChange={(event) => {
                    setConsent(event.detail.checked === true);
                    // Any change of the box drops the message; the next submit asks again if the
                    // box is still empty.
                    setConsentError(null);
                  }}
                />
                <span style={smallMuted}>
                  Я принимаю{' '}
                  <button type="button" style={linkStyle} onClick={() => setPrivacyOpen(true)}>
                    политику конфиденциальности
                  </button>
                </span>
              </div>
              {consentError === null ? null : (
                <div style={{ color: Palette.negative, fontSize: 12, marginTop: 6 }}>{consentError}</div>
              )}
            </div>
          ) : null}
          {auth.error === null ? null : (
            <div role="alert" style={{ color: Palette.negative }}>
              {auth.error}
            </div>
          )}
          <IonButton
            expand="block"
            disabled={auth.busy}
            style={{ height: 48, margin: 0 }}
            onClick={() => void submit()}
          >
            {auth.busy ? <Spinner size={20} /> : signUp ? 'Создать аккаунт' : 'Войти'}
          </IonButton>
          {signUp ? (
            <div style={smallMuted}>
              {startingBonusText(config.signupBalanceCents, config.signupBonusMaxSatoshi)}
            </div>
          ) : null}
          <IonButton fill="clear" onClick={() => setPrivacyOpen(true)}>
            Политика конфиденциальности
          </IonButton>
        </div>
        <PrivacyPolicyPage isOpen={privacyOpen} onClose={() => setPrivacyOpen(false)} />
      </IonContent>
    </IonPage>
  );
}
