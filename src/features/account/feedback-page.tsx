// Feedback to the developers: a bug report, a suggestion or anything else, with an optional contact and, when
// the user allows it on the "me" page, the device facts. Every submission is also kept locally.

import { IonContent } from '@ionic/react';
import { fileTrayFullOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import { AppState } from '../../app-state';
import { ErrorReporter } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { t } from '../../l10n/l10n';
import { FeedbackType } from '../../models/enums';
import { FeedbackService } from '../../services/feedback-service';
import { AppTheme } from '../../theme';
import { AppBarIcon } from '../../widgets/app-bar-icon';
import { showMessage, writeFailureText } from '../../widgets/app-message';
import { pushPage, usePageHandle } from '../../widgets/app-navigator';
import { AppFilterChip } from '../../widgets/app-tag';
import { askToLogIn, showChoiceDialog } from '../../widgets/choice-dialog';
import { lazyPage } from '../../widgets/lazy-page';
import { PushedPageHeader } from '../../widgets/pushed-page-header';
import { useLengthLimit } from '../../widgets/use-length-limit';
import { useMounted, useSingleFlight } from '../../widgets/use-load';
import '../../widgets/form-fields.css';
import './feedback-page.css';
import { LoginPage } from '../sign-in';

/**
 * Loaded through a dynamic import, so the list's code can stay out of this page until it is
 * needed.
 */
const MyFeedbackPage = lazyPage(() => import('./my-feedback-page'), 'MyFeedbackPage');

/**
 * Feeds both the field's limit and the counter under it, so the two cannot disagree.
 */
export const FEEDBACK_CONTENT_MAX = 500;

/** Pushed from the "me" page without arguments. */
export function FeedbackPage() {
  const page = usePageHandle();
  // Submitting waits several times, and the user can leave meanwhile. The steps after a wait check
  // this ref before they touch the page or show something.
  const mounted = useMounted();
  const [type, setType] = useState<FeedbackType>(FeedbackType.suggestion);
  const [content, setContent] = useState('');
  // The limit works on the same state that `submit` reads; the field takes its props and its count
  // from here instead of binding `content` directly.
  const contentField = useLengthLimit(content, setContent, FEEDBACK_CONTENT_MAX);
  const [contact, setContact] = useState('');
  const send = useSingleFlight();
  // True just around the service call, to disable the button and change its label. `send.run`
  // spans the whole submission, including the login question and the closing dialog.
  const [sending, setSending] = useState(false);
  const contentId = useId();
  const contactId = useId();

  // Checks the text, then the login, then sends, and closes the page after the user confirms the
  // receipt. Each early return leaves the form as typed, so the user can correct it or try again.
  const submit = () =>
    send.run(async () => {
      // A text of spaces alone counts as empty. The trimmed copy is what gets sent; the field
      // keeps what was typed.
      const text = content.trim();
      if (text === '') {
        showMessage(t('feedback_content_required'));
        return;
      }
      // Comes after the content check, so an empty form gets its message before any login
      // question. Agreeing opens the login page and ends this run: the feedback is not sent by
      // itself afterwards, and the user has to submit again.
      if (!AppState.instance.user) {
        const yes = await askToLogIn(t('feedback_login_required_desc'));
        if (yes && mounted.current)
          unawaited(
            pushPage(() => <LoginPage />),
            'platform',
          );
        return;
      }
      // Declared outside the `try` because the result is needed after `finally`. It is surely
      // assigned there, since the `catch` branch returns.
      let outcome: Awaited<ReturnType<typeof FeedbackService.submit>>;
      setSending(true);
      // Failures arrive in two ways: a thrown error lands in the `catch`, while a refused
      // submission comes back as an outcome whose `ok` is false and is handled further down.
      try {
        outcome = await FeedbackService.submit(type, text, contact.trim());
      } catch (e) {
        // The service may have it, but it could not be kept here; the form stays for another try.
        unawaited(ErrorReporter.instance.logError('feedback_store_failed', e));
        if (mounted.current) showMessage(writeFailureText(e));
        return;
      } finally {
        // Also runs after the return in the `catch`, so a failed attempt does not leave the button
        // disabled.
        if (mounted.current) setSending(false);
      }
      // If the page was left during the send, the result is dropped here without a message or
      // dialog.
      if (!mounted.current) return;
      if (!outcome.ok) {
        // The page stays open with its text, so another tap starts a new submission.
        showMessage(t('feedback_submit_failed_local', { err: outcome.error }));
        return;
      }
      // Waits for the confirmation before closing, and cannot be dismissed otherwise, so the user
      // gets to see the feedback's number. The `ok` check above is what makes `feedbackId`
      // available.
      await showChoiceDialog({
        title: t('feedback_received'),
        message: t('i18n_113', { v0: outcome.feedbackId }),
        actions: [{ label: t('common_done'), value: true, filled: true }],
        dismissible: false,
      });
      // The page may have gone while the dialog was open; popping then could close a different
      // one.
      if (mounted.current) page?.pop();
    });

  return (
    <>
      <PushedPageHeader
        title={t('settings_func_feedback')}
        end={
          <AppBarIcon
            icon={fileTrayFullOutline}
            tooltip={t('feedback_my')}
            onPressed={() =>
              unawaited(
                pushPage(() => <MyFeedbackPage />),
                'platform',
              )
            }
          />
        }
      />
      <IonContent className="feedback-page">
        <div className="feedback-page__body">
          <fieldset className="feedback-page__fieldset">
            <legend className="feedback-page__heading">{t('feedback_type')}</legend>
            <div className="feedback-page__types">
              {FeedbackType.values.map((v) => (
                <AppFilterChip
                  key={v}
                  label={FeedbackType.label(v)}
                  selected={v === type}
                  color={AppTheme.primary}
                  onTap={() => setType(v)}
                />
              ))}
            </div>
          </fieldset>

          <label className="feedback-page__heading" htmlFor={contentId}>
            {t('feedback_content')}
          </label>
          <textarea
            id={contentId}
            className="form-field__control feedback-page__content"
            rows={6}
            placeholder={t(type === FeedbackType.bug ? 'i18n_574' : 'i18n_573')}
            {...contentField.fieldProps}
          />
          <div
            className="form-field__counter"
            aria-live="polite"
          >{`${contentField.count}/${FEEDBACK_CONTENT_MAX}`}</div>

          <label className="feedback-page__heading" htmlFor={contactId}>
            {t('feedback_contact')}
          </label>
          <input
            id={contactId}
            className="form-field__control"
            placeholder={t('feedback_page_phone_wechat')}
            value={contact}
            onChange={(e) => setContact(e.target.value)}
          />

          <button
            type="button"
            className="app-filled-button feedback-page__submit"
            disabled={sending}
            onClick={() => unawaited(submit(), 'platform')}
          >
            {t(sending ? 'common_submitting' : 'feedback_submit')}
          </button>
          <p className="feedback-page__note">{t('i18n_189')}</p>
        </div>
      </IonContent>
    </>
  );
}
