// Log in to the service with a phone number and a password, or sign up there (and be logged in at once),
// binding the invite code of whoever invited the user. `AppState` does the calls and the account switch; the
// page checks the input, shows the outcome and closes with true after a success.

import { IonContent, IonIcon } from '@ionic/react';
import { alertCircle, arrowBack, briefcase, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { AppState } from '../../app-state';
import { AppConfig } from '../../constants';
import { ErrorReporter } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { t } from '../../l10n/l10n';
import { limitGraphemes } from '../../utils/graphemes';
import { pushPage, usePageHandle } from '../../widgets/app-navigator';
import { showChoiceDialog } from '../../widgets/choice-dialog';
import { lazyPage } from '../../widgets/lazy-page';
import { useMounted } from '../../widgets/use-load';
import { PASSWORD_FIELD_MAX, PHONE_FIELD_MAX, validateLoginForm } from './login-rules';
import './login-page.css';

/**
 * Taken from the module itself and not from ./index, which refers back to this page; the dynamic
 * import keeps the policy out of the sign-in chunk.
 */
const PrivacyPolicyPage = lazyPage(() => import('./privacy-policy-page'), 'PrivacyPolicyPage');

/**
 * The parent owns the text: the field reports what was typed through `onChange` and shows whatever
 * `value` comes back, so a limit can be applied in between. A field without `inputRef` cannot be
 * reached by `focus`.
 */
interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  type?: 'text' | 'tel' | 'password';
  inputMode?: 'tel' | 'text';
  autoComplete?: string;
  onEnter: () => void;
  /** The eye button that shows or hides a password. */
  reveal?: { hidden: boolean; toggle: () => void };
  note?: string;
  inputRef?: (el: HTMLInputElement | null) => void;
}

/**
 * With `reveal` the input's type follows its `hidden` flag and `type` is ignored; the input
 * element stays the same, so the typed text survives a tap on the eye button.
 */
function Field({
  label,
  value,
  onChange,
  hint,
  type = 'text',
  inputMode,
  autoComplete,
  onEnter,
  reveal,
  note,
  inputRef,
}: FieldProps) {
  const id = useId();
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      // Enter in an input would also submit the surrounding form. Stopping that leaves `onEnter`
      // as the one effect: in the nickname field it moves to the phone instead of sending a
      // half-filled form.
      e.preventDefault();
      onEnter();
    }
  };
  return (
    <div className="login-field">
      <label className="login-field__label" htmlFor={id}>
        {label}
      </label>
      <div className="login-field__box">
        <input
          id={id}
          ref={inputRef}
          className="login-field__input"
          type={reveal ? (reveal.hidden ? 'password' : 'text') : type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          placeholder={hint}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={onKeyDown}
        />
        {reveal ? (
          <button
            type="button"
            className="login-field__eye"
            aria-label={t(reveal.hidden ? 'login_show_password' : 'login_hide_password')}
            aria-pressed={!reveal.hidden}
            onClick={reveal.toggle}
          >
            <IonIcon icon={reveal.hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {note ? <div className="login-field__note">{note}</div> : null}
    </div>
  );
}

type BindAnswer = 'skip' | 'confirm';

/** Pushed without arguments; pops with true after a successful log-in or sign-up. */
export function LoginPage() {
  const page = usePageHandle<boolean>();
  const mounted = useMounted();
  const [signUp, setSignUp] = useState(false);
  const [pwdHidden, setPwdHidden] = useState(true);
  const [confHidden, setConfHidden] = useState(true);
  const [agreed, setAgreed] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [prefilled, setPrefilled] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [nickname, setNickname] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [invite, setInvite] = useState('');
  // The real guard against a second submit. A ref changes at once, while `submitting` reaches the
  // button only with the next render, so two quick events could both get past the state alone.
  const busy = useRef(false);
  const bindShown = useRef(false);
  const fields = useRef(new Map<string, HTMLInputElement>());
  const agreeId = useId();

  // Each render makes a new callback, so React calls the old one with null and the new one with
  // the element; the map is complete again once the render is committed. When the nickname field
  // leaves the form its entry goes too, and `focus` on that name does nothing.
  const refOf = (name: string) => (el: HTMLInputElement | null) => {
    if (el) fields.current.set(name, el);
    else fields.current.delete(name);
  };
  const focus = (name: string) => fields.current.get(name)?.focus();

  // Expects the code to be in the field already. Skipping empties the field, confirming writes the
  // code again, which restores it if the text has changed meanwhile, and any other outcome leaves
  // the field as it is.
  const showInviteDialog = async (code: string) => {
    if (bindShown.current || !mounted.current) return;
    bindShown.current = true;
    const answer = await showChoiceDialog<BindAnswer>({
      title: t('login_inviter_detected'),
      message: t('login_invite_code_desc', { code }),
      actions: [
        { label: t('login_skip_bind'), value: 'skip' },
        { label: t('login_confirm_bind'), value: 'confirm', filled: true },
      ],
    });
    if (!mounted.current) return;
    if (answer === 'skip') {
      setInvite('');
      setPrefilled(false);
    } else if (answer === 'confirm') {
      setInvite(code);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the page is created
  useEffect(() => {
    // A restored code wins: the clipboard is tried only when nothing was restored, and both steps
    // must finish before the code is read. Without a code the page stays in the mode it is in and
    // asks nothing.
    unawaited(
      (async () => {
        const state = AppState.instance;
        await state.restorePendingInviteCode();
        if (state.pendingInviteCode === '') await state.captureClipboardInviteCode();
        const code = state.pendingInviteCode;
        if (!mounted.current || code === '') return;
        setInvite(code);
        setPrefilled(true);
        setSignUp(true);
        await showInviteDialog(code);
      })(),
      'platform',
    );
  }, []);

  // Typed values survive the change of mode, but the error goes, since it may concern a field or
  // rule of the other mode. A pending code fills the invite field only if that is empty, so it
  // never overwrites what the user typed.
  const switchMode = (toSignUp: boolean) => {
    if (toSignUp === signUp) return;
    setSignUp(toSignUp);
    setError(null);
    const pending = AppState.instance.pendingInviteCode;
    if (toSignUp && invite === '' && pending !== '') {
      setInvite(pending);
      setPrefilled(true);
    }
  };

  // Checks first, then locks, calls `AppState` and ends in one of three ways: an exception is
  // logged and shown as a fixed message, a returned text is shown as it is, and null closes the
  // page with true. Both failures unlock the form with the input kept, so the user can try again.
  const submit = async () => {
    if (busy.current) return;
    // Runs before the lock is taken, so a refused form needs no unlocking. With the phone
    // 13800000000, the password 12345 and the box unticked it gives `i18n_236`, because the
    // password's length is checked before the agreement.
    const problem = validateLoginForm({ signUp, phone, password, confirmation, agreed });
    if (problem) {
      setError(t(problem));
      return;
    }
    (document.activeElement as HTMLElement | null)?.blur();
    busy.current = true;
    setSubmitting(true);
    setError(null);
    const state = AppState.instance;
    // The tabs stay usable during the call, so the mode sent is fixed here, and the log tag and
    // the clean-up follow it.
    const wasSignUp = signUp;
    let failure: string | null;
    try {
      // The phone was checked in its trimmed form, so that form must be sent. The password goes
      // out as typed, since blanks are part of it and count in the checks.
      failure = wasSignUp
        ? await state.register(phone.trim(), password, nickname.trim(), invite.trim())
        : await state.login(phone.trim(), password);
    } catch (e) {
      const tag = wasSignUp ? 'register_submit' : 'login_submit';
      unawaited(ErrorReporter.instance.logError(tag, e, e instanceof Error ? (e.stack ?? null) : null));
      if (mounted.current) {
        busy.current = false;
        setSubmitting(false);
        setError(t('i18n_374'));
      }
      return;
    }
    if (!mounted.current) return;
    if (failure !== null) {
      busy.current = false;
      setSubmitting(false);
      setError(failure);
      return;
    }
    if (wasSignUp) {
      // The account exists by now, so trouble with forgetting the code is logged and the page
      // still reports success.
      try {
        await state.clearPendingInviteCode();
      } catch (e) {
        unawaited(ErrorReporter.instance.logError('clear_pending_invite', e));
      }
    }
    // The lock is not released after a success, so nothing more can be sent while the page closes.
    if (mounted.current) page?.pop(true);
  };

  const send = () => unawaited(submit(), 'platform');

  let inviteNote: string | undefined;
  if (prefilled) inviteNote = t('i18n_286');

  // The keys let React keep the phone and password inputs when the mode changes and the nickname
  // goes in before them; matched by position, they would be mixed up with their neighbours.
  const form: ReactNode[] = [];
  if (signUp) {
    form.push(
      <Field
        key="nickname"
        label={t('i18n_419')}
        hint={t('login_nickname_title')}
        value={nickname}
        onChange={setNickname}
        autoComplete="nickname"
        inputRef={refOf('nickname')}
        onEnter={() => focus('phone')}
      />,
    );
  }
  // The limits need both the previous and the new text, and the updater form hands them the latest
  // stored value. Once the password holds 20 characters, a further one typed at its end is
  // dropped.
  form.push(
    <Field
      key="phone"
      label={t('i18n_343')}
      hint={t('login_phone_hint')}
      type="tel"
      inputMode="tel"
      autoComplete="tel"
      value={phone}
      onChange={(next) => setPhone((prev) => limitGraphemes(prev, next, PHONE_FIELD_MAX))}
      inputRef={refOf('phone')}
      onEnter={() => focus('password')}
    />,
    <Field
      key="password"
      label={t('i18n_234')}
      hint={t('login_pwd_hint')}
      autoComplete={signUp ? 'new-password' : 'current-password'}
      value={password}
      onChange={(next) => setPassword((prev) => limitGraphemes(prev, next, PASSWORD_FIELD_MAX))}
      reveal={{ hidden: pwdHidden, toggle: () => setPwdHidden((h) => !h) }}
      inputRef={refOf('password')}
      onEnter={send}
    />,
  );
  if (signUp) {
    form.push(
      <Field
        key="confirmation"
        label={t('i18n_510')}
        autoComplete="new-password"
        value={confirmation}
        onChange={setConfirmation}
        reveal={{ hidden: confHidden, toggle: () => setConfHidden((h) => !h) }}
        onEnter={send}
      />,
      <Field
        key="invite"
        label={t('i18n_615')}
        hint={t('login_invite_hint')}
        value={invite}
        onChange={setInvite}
        note={inviteNote}
        onEnter={send}
      />,
    );
  }

  const submitLabel = t(signUp ? 'login_signup_login' : 'common_login');
  return (
    <IonContent className="login-page">
      <div className="login-page__column">
        {page ? (
          <button type="button" className="login-page__back" aria-label={t('common_back')} onClick={() => page.pop()}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        ) : null}
        <div className="login-page__brand">
          <div className="login-page__mark" aria-hidden="true">
            <IonIcon icon={briefcase} />
          </div>
          <h1 className="login-page__name">{AppConfig.appName}</h1>
          <div className="login-page__tagline">{t('i18n_547')}</div>
        </div>

        <div className="login-page__modes">
          {[false, true].map((mode) => (
            <button
              key={String(mode)}
              type="button"
              className={mode === signUp ? 'login-page__mode login-page__mode--on' : 'login-page__mode'}
              aria-pressed={mode === signUp}
              onClick={() => switchMode(mode)}
            >
              {t(mode ? 'common_signup' : 'common_login')}
            </button>
          ))}
        </div>

        <form
          className="login-page__form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. The
            // submit button comes this way, while Enter in a text field is handled by `onEnter`.
            e.preventDefault();
            send();
          }}
        >
          {form}

          <div className="login-page__agree">
            <input
              id={agreeId}
              type="checkbox"
              className="login-page__check"
              checked={agreed}
              aria-label={t('i18n_337')}
              onChange={(e) => setAgreed(e.target.checked)}
            />
            <button
              type="button"
              className="login-page__agree-text"
              onClick={() =>
                unawaited(
                  pushPage(() => <PrivacyPolicyPage />),
                  'platform',
                )
              }
            >
              {t('i18n_337')}
            </button>
          </div>

          {error !== null ? (
            <div className="login-page__error" role="alert">
              <IonIcon icon={alertCircle} aria-hidden="true" />
              <span>{error}</span>
            </div>
          ) : null}

          <button
            type="submit"
            className="app-filled-button login-page__submit"
            disabled={submitting}
            aria-label={submitting ? t('common_submitting') : submitLabel}
          >
            {submitting ? (
              <span className="login-page__ring" role="progressbar" aria-label={t('common_submitting')} />
            ) : (
              submitLabel
            )}
          </button>
        </form>

        <div className="login-page__footer">{t('i18n_587')}</div>
      </div>
    </IonContent>
  );
}
