/*
 * Lays the simple and the detailed quote form side by side in a snapping track, between a tab bar
 * and a footer whose buttons act on the shown form. The tab index in the editor state decides
 * which form that is: a segment press or a finished swipe writes it through `update`, and a layout
 * effect then moves the track to match. Both forms stay mounted and share one editor object, which
 * the history hook also receives, so changing the tab does not unmount a form.
 */
import {
  IonContent,
  IonFooter,
  IonHeader,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, bookmarksOutline, brushOutline, timeOutline } from 'ionicons/icons';
import { type TouchEvent, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { unawaited } from '../../core/zone';
import { t } from '../../l10n/l10n';
import { AppBarIcon } from '../../widgets/app-bar-icon';
import { AppButton } from '../../widgets/app-button';
import { usePageHandle } from '../../widgets/app-navigator';
import { QuoteDetailedForm } from './quote-detailed-form';
import { DETAILED_TAB, SIMPLE_TAB, setTab } from './quote-editor-state';
import { QuoteSimpleForm } from './quote-simple-form';
import { useQuoteEditor } from './use-quote-editor';
import { useQuoteHistory } from './use-quote-history';
import './quote-page.css';

export interface QuotePageProps {
  /** The project that an itemised quote written here belongs to; the quotes tab gives none. */
  projectId?: number;
  projectTitle?: string;
}

// Closes the keyboard when a form is dragged, as a scrolling form does.
function blurOnDrag(e: TouchEvent<HTMLElement>): void {
  // Focus is dropped only if it lies in a text field of the dragged pane; a focused button, or a
  // field elsewhere on the page, is left alone.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && e.currentTarget.contains(focused) && focused.matches('input, textarea')) {
    focused.blur();
  }
}

/** The quotes tab, and the page that a project pushes for its own quote. */
export function QuotePage({ projectId, projectTitle }: QuotePageProps) {
  // Without a page handle there is nothing to pop, so the back button is left out.
  const page = usePageHandle();
  const editor = useQuoteEditor({ projectId, projectTitle });
  const { state, update, busy } = editor;
  const history = useQuoteHistory(editor);
  const tab = state._tabIndex;
  const track = useRef<HTMLDivElement>(null);
  // `align` and the resize observer outlive a single render, so they read the tab through this
  // ref. It is written during render, which means the layout effect below already sees the new
  // tab.
  const tabRef = useRef(tab);
  tabRef.current = tab;
  // Only a finger or a wheel on the track changes the tab; any other scroll of it (ours, or the browser
  // bringing a focused field into view) is put back where the tab says.
  const swiping = useRef(false);

  // The forms lie side by side and snap; the shown tab decides where the track stands.
  const align = useCallback((smooth: boolean) => {
    const el = track.current;
    // With no width every target would be 0, so the move waits until the observer reports a real
    // size.
    if (!el || el.clientWidth === 0) return;
    const left = tabRef.current * el.clientWidth;
    // Scroll positions can be fractional. With a width of 390 and tab 1 the target is 390, so a
    // track at 389.6 counts as in place and is not scrolled again.
    if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo({ left, behavior: smooth ? 'smooth' : 'instant' });
  }, []);

  // The first placement must jump, or the page would open with a visible slide; later tab changes
  // glide.
  const shownOnce = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new tab is what moves the track
  useLayoutEffect(() => {
    align(shownOnce.current);
    shownOnce.current = true;
  }, [tab, align]);

  // A hidden tab page has no width; stand on the right form once it is shown or resized.
  useEffect(() => {
    const el = track.current;
    if (!el) return;
    // Jumps without animation, because after a change of width the old offset no longer matches a
    // form's edge.
    const observer = new ResizeObserver(() => align(false));
    observer.observe(el);
    return () => observer.disconnect();
  }, [align]);

  // Runs on every scroll event of the track but acts only when a form's edge is reached.
  const onSwipe = () => {
    const el = track.current;
    if (!el || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    // Still between two forms. With a width of 400, an offset of 250 rounds to index 1 but is 150
    // away from it, so nothing happens and the swipe mark is kept; at 400 the distance is 0 and
    // the code goes on.
    if (Math.abs(el.scrollLeft - index * el.clientWidth) >= 1) return;
    const byUser = swiping.current;
    // Cleared on every arrival, even back at the same tab, so that one gesture cannot vouch for a
    // later scroll.
    swiping.current = false;
    if (index === tabRef.current) return;
    // The track already stands at the new form, so the layout effect that follows finds nothing to
    // move.
    if (byUser) update((s) => setTab(s, index));
    else align(false);
  };

  // Also sets which pane is `inert`: the form out of view stays mounted but cannot take focus or
  // presses.
  const detailed = tab === DETAILED_TAB;
  const editing = detailed ? state._editingId !== null : state._simpleEditingId !== null;
  // Each form has its own save flag, so a running save disables the button only for the form it
  // belongs to. Exporting has one flag for both.
  const saving = detailed ? busy.detailedSave : busy.simpleSave;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          {page ? (
            <div slot="start">
              <AppBarIcon icon={arrowBack} tooltip={t('common_back')} onPressed={() => page.pop()} />
            </div>
          ) : null}
          <IonTitle>{t('quote_title')}</IonTitle>
          <div slot="end" className="quote-bar-icons">
            <AppBarIcon
              icon={bookmarksOutline}
              tooltip={t('common_template')}
              onPressed={() => unawaited(history.openTemplateSheet())}
            />
            <AppBarIcon
              icon={brushOutline}
              tooltip={t('common_signature')}
              onPressed={() => unawaited(history.editSignature())}
            />
            <AppBarIcon
              icon={timeOutline}
              tooltip={t('common_history')}
              onPressed={() => unawaited(history.openHistory())}
            />
          </div>
        </IonToolbar>
        <IonToolbar className="quote-tabbar">
          <IonSegment
            value={String(tab)}
            onIonChange={(e) => {
              // A missing or unknown value becomes a number that matches neither tab and is
              // ignored.
              const index = Number(e.detail.value);
              if (index === SIMPLE_TAB || index === DETAILED_TAB) update((s) => setTab(s, index));
            }}
          >
            <IonSegmentButton value={String(SIMPLE_TAB)}>
              <IonLabel>{t('quote_simple')}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value={String(DETAILED_TAB)}>
              <IonLabel>{t('quote_detailed')}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="quote-page">
        <div
          className="quote-tabs"
          ref={track}
          onScroll={onSwipe}
          onTouchStart={() => {
            swiping.current = true;
          }}
          onWheel={(e) => {
            // A purely vertical wheel turn does not move the track sideways, so it must not count
            // as a swipe.
            if (e.deltaX !== 0) swiping.current = true;
          }}
        >
          <div
            className="quote-pane"
            data-tab="simple"
            inert={detailed}
            aria-label={t('quote_simple')}
            role="tabpanel"
            onTouchMove={blurOnDrag}
          >
            <QuoteSimpleForm editor={editor} />
          </div>
          <div
            className="quote-pane"
            data-tab="detailed"
            inert={!detailed}
            aria-label={t('quote_detailed')}
            role="tabpanel"
            onTouchMove={blurOnDrag}
          >
            <QuoteDetailedForm editor={editor} />
          </div>
        </div>
      </IonContent>
      <IonFooter className="quote-bar">
        <AppButton
          label={t('quote_generate_copy')}
          kind="primary"
          onPressed={() => unawaited(detailed ? editor.copyToClipboard() : editor.copySimpleToClipboard())}
        />
        <AppButton
          label={t(editing ? 'i18n_429' : 'i18n_115')}
          kind="tonal"
          onPressed={saving ? undefined : () => unawaited(detailed ? editor.saveQuote() : editor.saveSimpleQuote())}
        />
        <AppButton
          label={t('quote_export_pdf')}
          kind="tonal"
          onPressed={
            busy.exporting ? undefined : () => unawaited(detailed ? editor.exportFullPdf() : editor.exportSimplePdf())
          }
        />
      </IonFooter>
    </>
  );
}
