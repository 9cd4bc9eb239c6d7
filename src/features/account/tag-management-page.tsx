// The tag items page: the names that the customer editor offers for industry and source and that the project
// form offers for costs. One section per kind; a name is added by typing it and removed from its chip. These
// are not the coloured customer tags.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, closeCircle } from 'ionicons/icons';
import { useState } from 'react';
import { unawaited } from '../../core/zone';
import { AppDb } from '../../database';
import { t } from '../../l10n/l10n';
import { AppButton } from '../../widgets/app-button';
import { showConfirmDialog } from '../../widgets/app-dialog';
import { reportWriteFailure, showMessage } from '../../widgets/app-message';
import { usePageHandle } from '../../widgets/app-navigator';
import { AppError, AppLoading } from '../../widgets/app-states';
import { useLoad, useMounted, useSingleFlight } from '../../widgets/use-load';
import './tag-management-page.css';

/**
 * The order here is the order of the sections on the page. The kind type is derived from this
 * list, so a new entry makes the compiler ask for its texts in SECTIONS and its names in
 * loadItems.
 */
export const TAG_KINDS = ['industry', 'source', 'cost'] as const;
export type TagKind = (typeof TAG_KINDS)[number];

/**
 * The values are translation keys, not texts. Industry and source share the same empty message;
 * cost has its own.
 */
const SECTIONS: Readonly<Record<TagKind, { title: string; hint: string; empty: string }>> = {
  industry: { title: 'i18n_552', hint: 'i18n_592', empty: 'i18n_422' },
  source: { title: 'i18n_459', hint: 'i18n_591', empty: 'i18n_422' },
  cost: { title: 'i18n_335', hint: 'i18n_590', empty: 'i18n_423' },
};

type Items = Readonly<Record<TagKind, readonly string[]>>;

/**
 * Reads the kinds one after another. If one read fails the whole load fails, and the page shows
 * its error view instead of some sections wrongly looking empty.
 */
async function loadItems(): Promise<Items> {
  const db = AppDb.instance;
  const industry = await db.getTagItems('industry');
  const source = await db.getTagItems('source');
  const cost = await db.getTagItems('cost');
  return { industry, source, cost };
}

interface SectionProps {
  kind: TagKind;
  items: readonly string[];
  /**
   * Carries no name: the page answers by loading the lists again, so the store stays the only
   * source of what is displayed.
   */
  onAdded: () => void;
  onRemove: (kind: TagKind, name: string) => void;
}

/**
 * Owns just the typed text and the running add. The names belong to the page, which hands them
 * down again after each reload.
 */
function TagSection({ kind, items, onAdded, onRemove }: SectionProps) {
  const [text, setText] = useState('');
  const adding = useSingleFlight();
  const mounted = useMounted();
  const keys = SECTIONS[kind];
  const title = t(keys.title);

  // Both the button and the Enter key come here, but only the button looks at the running flag, so
  // for repeated Enter presses it is the single-flight run that has to prevent a second add.
  const addItem = () =>
    adding.run(async () => {
      // " Retail " is stored as "Retail", and input of spaces alone becomes empty and is refused
      // before the store is asked.
      const name = text.trim();
      if (name === '') {
        showMessage(t('i18n_584'));
        return;
      }
      let added: boolean;
      try {
        added = await AppDb.instance.addTagItem(kind, name);
      } catch (e) {
        // A store failure is no duplicate: say what failed, keep what was typed.
        if (mounted.current) reportWriteFailure('tags_add', e);
        return;
      }
      // The name is already stored at this point; leaving the page only drops the message and the
      // refresh.
      if (!mounted.current) return;
      if (added) {
        // Cleared only after a successful add. A name that was already there stays in the field,
        // so it can be edited and tried again.
        setText('');
        showMessage(t('i18n_464'));
        onAdded();
      } else {
        showMessage(t('i18n_463'));
      }
    });

  return (
    <section className="tag-section app-card" aria-label={title} data-kind={kind}>
      <h2 className="tag-section__title">{title}</h2>
      <div className="tag-section__entry">
        <input
          className="tag-section__input"
          aria-label={title}
          placeholder={t(keys.hint)}
          enterKeyHint="done"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') unawaited(addItem());
          }}
        />
        <AppButton
          label={t('common_add')}
          kind="primary"
          size="medium"
          onPressed={adding.running ? undefined : () => unawaited(addItem())}
        />
      </div>
      {items.length === 0 ? (
        <div className="tag-section__empty">{t(keys.empty)}</div>
      ) : (
        <ul className="tag-section__chips">
          {items.map((name) => (
            <li key={name} className="tag-chip">
              <span className="tag-chip__name">{name}</span>
              <button
                type="button"
                className="tag-chip__remove"
                aria-label={`${t('common_delete')} ${name}`}
                onClick={() => onRemove(kind, name)}
              >
                <IonIcon icon={closeCircle} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** The tag items page; pushed by the "me" page. */
export function TagManagementPage() {
  const page = usePageHandle<void>();
  const mounted = useMounted();
  const loaded = useLoad(loadItems, [], { tag: 'tags_load' });
  const { reload } = loaded;

  // The click handler is synchronous, so the work runs in an async function started at once. It
  // asks first, deletes next and reloads last; the chip stays visible until the reload brings the
  // shorter list.
  const remove = (kind: TagKind, name: string) => {
    unawaited(
      (async () => {
        const yes = await showConfirmDialog({
          title: t('customers_delete_tag'),
          message: t('tags_delete_confirm', { name }),
          danger: true,
        });
        // Without a confirmation neither the store nor the list is touched.
        if (!yes) return;
        try {
          await AppDb.instance.deleteTagItem(kind, name);
        } catch (e) {
          // The list is not reloaded after a failure, so the chip remains and the removal can be
          // repeated.
          if (mounted.current) reportWriteFailure('tags_delete', e);
          return;
        }
        if (!mounted.current) return;
        showMessage(t('i18n_462'));
        // Needed because the chips are drawn from the loaded data, which still contains the
        // deleted name.
        reload();
      })(),
    );
  };

  // An error whose reload is under way is drawn as loading, so pressing retry replaces the error
  // view with the spinner at once. After these two checks the data is present and each section
  // takes its own list from it.
  const state = loaded.state;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={t('common_back')} onClick={() => page?.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{t('tags_title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {state.status === 'loading' || (state.status === 'error' && loaded.busy) ? (
          <div className="tag-page__state">
            <AppLoading size={28} />
          </div>
        ) : state.status === 'error' ? (
          <AppError title={t('common_load_failed')} message={t('i18n_453')} onRetry={reload} />
        ) : (
          <div className="tag-page">
            {TAG_KINDS.map((kind) => (
              <TagSection key={kind} kind={kind} items={state.data[kind]} onAdded={reload} onRemove={remove} />
            ))}
            <p className="tag-page__tip">{t('i18n_372')}</p>
          </div>
        )}
      </IonContent>
    </>
  );
}
