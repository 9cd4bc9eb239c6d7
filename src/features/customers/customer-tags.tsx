// Customer tags as the customers pages draw them (a pill with a dot, a choice chip), the tag palette and the
// tag dialog that the tag sheet and the tag pool share.

import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ErrorReporter } from '../../core/error-reporter';
import { DbException } from '../../database/errors';
import { t } from '../../l10n/l10n';
import { Tag } from '../../models/customer';
import { platform } from '../../platform';
import { AppTheme, argbToCss, type CssColor, textShadeOf, withOpacity } from '../../theme';
import { AppButton } from '../../widgets/app-button';
import { type AppSheetHandle, presentOverlay } from '../../widgets/app-sheet';
import { useLengthLimit } from '../../widgets/use-length-limit';
import { useSingleFlight } from '../../widgets/use-load';
import { TAG_NAME_MAX } from './customers-rules';
import './customer-widgets.css';

/** The eight colours offered for a tag, in order; a new tag starts with the first. */
export const TAG_PALETTE: readonly number[] = [
  0xffe53935, 0xfffb8c00, 0xfffdd835, 0xff43a047, 0xff00897b, 0xff1e88e5, 0xff8e24aa, 0xff546e7a,
];
const PALETTE_NAMES = ['red', 'orange', 'yellow', 'green', 'teal', 'blue', 'purple', 'blue_grey'] as const;
export const NEW_TAG_COLOR = 0xffe53935;

/** A tag's colour for small text on the tag's own tint: the colour, or a shade of it where it would not read. */
export function tagTextColor(argb: number): CssColor {
  return textShadeOf(argbToCss(argb));
}

/** One tag as a pill: a dot and the name in the tag colour on its tint. */
export function TagChip({ tag }: { tag: Tag }) {
  const color = argbToCss(tag.color);
  return (
    <span className="tag-chip" style={{ background: withOpacity(color, 0.14) }}>
      <span className="tag-chip__dot" style={{ background: color }} aria-hidden="true" />
      <span className="tag-chip__name" style={{ color: tagTextColor(tag.color) }}>
        {tag.name}
      </span>
    </span>
  );
}

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  /** The tag colour; without it the chip is the brand's "all" chip. */
  argb?: number;
  /** Bolder label while selected (the tag sheet). */
  boldWhenSelected?: boolean;
  dataKey?: string;
}

/** A choice chip with a check mark while selected, in a tag's colour or the brand colour. */
export function ChoiceChip({ label, selected, onTap, argb, boldWhenSelected = false, dataKey }: ChoiceChipProps) {
  const tagColor = argb === undefined ? null : argbToCss(argb);
  let style: { background: string; color: string; borderColor: string; fontWeight?: number };
  if (tagColor === null || argb === undefined) {
    style = selected
      ? { background: AppTheme.primary, color: AppTheme.white, borderColor: AppTheme.primary }
      : { background: AppTheme.white, color: AppTheme.textShade.textSub, borderColor: AppTheme.outline };
  } else {
    style = {
      background: selected ? withOpacity(tagColor, 0.18) : AppTheme.white,
      color: selected ? tagTextColor(argb) : AppTheme.textShade.textSub,
      borderColor: withOpacity(tagColor, 0.4),
    };
  }
  if (boldWhenSelected) style.fontWeight = selected ? 600 : 400;
  return (
    <button
      type="button"
      className={selected ? 'choice-chip choice-chip--selected' : 'choice-chip'}
      aria-pressed={selected}
      data-key={dataKey}
      style={style}
      onClick={() => onTap()}
    >
      {selected ? <IonIcon className="choice-chip__check" icon={checkmark} aria-hidden="true" /> : null}
      <span>{label}</span>
    </button>
  );
}

const FOCUS_DELAY_MS = 300;

/** The message of a failed write: the store's own (a name in use, a full disk) or a general one. */
export function writeFailureText(error: unknown): string {
  return error instanceof DbException ? error.message : t('customers_save_failed');
}

interface TagDialogProps {
  title: string;
  tag: Tag | null;
  save: (tag: Tag) => Promise<void>;
  dialog: AppSheetHandle<boolean>;
}

function TagDialog({ title, tag, save, dialog }: TagDialogProps) {
  const [name, setName] = useState(tag?.name ?? '');
  const [color, setColor] = useState(tag?.color ?? NEW_TAG_COLOR);
  const [error, setError] = useState<string | null>(null);
  const nameField = useLengthLimit(
    name,
    (text) => {
      setError(null);
      setName(text);
    },
    TAG_NAME_MAX,
  );
  const input = useRef<HTMLInputElement>(null);
  const { running, run } = useSingleFlight();

  useEffect(() => {
    // The dialog is still rising when it mounts; focus once it stands.
    const timer = platform.clock.setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS);
    return () => platform.clock.clearTimeout(timer);
  }, []);

  const onSave = () => {
    const trimmed = name.trim();
    if (trimmed === '') return;
    const result = tag
      ? tag.copyWith({ name: trimmed, color })
      : new Tag({ name: trimmed, color, createdAt: 0, updatedAt: 0 });
    void run(async () => {
      try {
        await save(result);
      } catch (e) {
        // The dialog stays as typed: a name in use is refused by the store and said so here.
        setError(writeFailureText(e));
        if (!(e instanceof DbException)) await ErrorReporter.instance.logError('customers_tag_save', e);
        return;
      }
      dialog.close(true);
    });
  };

  return (
    <div className="app-dialog-content tag-dialog">
      <div className="app-dialog-content__title">{title}</div>
      <label className="cust-field tag-dialog__field">
        <span className="cust-field__label">{t('customers_tag_label')}</span>
        <input
          ref={input}
          className="app-input"
          placeholder={t('customers_tag_example')}
          enterKeyHint="done"
          {...nameField.fieldProps}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !nameField.composing()) onSave();
          }}
        />
      </label>
      <div className="tag-dialog__counter" aria-live="polite">
        {`${nameField.count}/${TAG_NAME_MAX}`}
      </div>
      <fieldset className="tag-palette">
        <legend className="visually-hidden">{t('customers_tag_color')}</legend>
        {TAG_PALETTE.map((c, i) => {
          const current = c === color;
          return (
            <button
              key={c}
              type="button"
              aria-pressed={current}
              aria-label={t(`customers_color_${PALETTE_NAMES[i] ?? 'red'}`)}
              className={current ? 'tag-palette__dot tag-palette__dot--current' : 'tag-palette__dot'}
              style={{ background: argbToCss(c) }}
              onClick={() => setColor(c)}
            >
              {current ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
            </button>
          );
        })}
      </fieldset>
      {error ? (
        <div className="cust-form-error" role="alert">
          {error}
        </div>
      ) : null}
      <div className="app-dialog-content__actions">
        <button type="button" className="app-text-button" onClick={() => dialog.close(false)}>
          {t('common_cancel')}
        </button>
        <AppButton label={t('common_save')} kind="primary" size="medium" onPressed={running ? undefined : onSave} />
      </div>
    </div>
  );
}

export interface TagDialogOptions {
  title: string;
  /** The tag to edit; none for a new tag (colour 0xFFE53935). */
  tag?: Tag | null;
  /** Writes the tag the dialog made; a failure keeps the dialog open and shows its message. */
  save: (tag: Tag) => Promise<void>;
}

/** The tag dialog: a name of at most 8 characters and a palette colour; true once `save` succeeded. */
export async function showTagDialog({ title, tag = null, save }: TagDialogOptions): Promise<boolean> {
  const answer = await presentOverlay<boolean>(
    'dialog',
    (dialog) => <TagDialog title={title} tag={tag} save={save} dialog={dialog} />,
    { label: title },
  );
  return answer === true;
}

/** A centred grey line of text (a list without matches). */
export function GreyNote({ children }: { children: ReactNode }) {
  return <div className="cust-grey-note">{children}</div>;
}
