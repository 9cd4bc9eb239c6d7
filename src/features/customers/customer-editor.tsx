// The customer editor: a dialog with the customer's texts, quick picks of industry and source from the tag
// items, a province, city and district picker that starts where the stored location points, and the last
// contact day. The caller's `save` writes; a failed write keeps the dialog as typed and shows the message.

import { IonDatetime, IonIcon } from '@ionic/react';
import { arrowBack, calendarOutline, caretDown, chevronForward, close, locationOutline } from 'ionicons/icons';
import { type ComponentProps, type RefObject, useEffect, useId, useRef, useState } from 'react';
import { ErrorReporter } from '../../core/error-reporter';
import { type RegionChoice, regionOfLocation } from '../../data/region-location';
import { regionCities, regionDistricts, regionProvinces } from '../../data/regions';
import { AppDb } from '../../database';
import { DbException } from '../../database/errors';
import { L10n, t } from '../../l10n/l10n';
import type { Customer } from '../../models/customer';
import { platform } from '../../platform';
import { formatDate } from '../../utils/format';
import { AppButton } from '../../widgets/app-button';
import { type AppSheetHandle, presentOverlay, showAppSheet } from '../../widgets/app-sheet';
import { useMounted, useSingleFlight } from '../../widgets/use-load';
import {
  type CustomerForm,
  contactPickerStart,
  customerToSave,
  dayOfPicked,
  firstContactDay,
  formOf,
  locationOfChoice,
  pickerStartLevel,
  pickRegionName,
  type RegionLevel,
} from './customer-editor-rules';
import { writeFailureText } from './customer-tags';
import { fmtDate } from './customers-rules';
import './customer-widgets.css';

/**
 * The form's string fields. The last contact day is a number and is set separately.
 */
type TextField = Exclude<keyof CustomerForm, 'lastContactAt'>;

// ---- quick pick of a tag item ----

function QuickPickSheet({
  title,
  names,
  sheet,
}: {
  title: string;
  names: readonly string[];
  /**
   * Answers with the tapped name; a dismissed sheet answers undefined, which pickTag checks for.
   */
  sheet: AppSheetHandle<string>;
}) {
  // The same text as the label pickTag gives the sheet. With no names of this kind, a message
  // takes the place of the list.
  const heading = t('i18n_602', { v0: title });
  return (
    <div className="pick-sheet quick-pick-sheet">
      <div className="pick-sheet__title">{heading}</div>
      <div className="pick-sheet__hint">{t('i18n_089')}</div>
      {names.length === 0 ? (
        <div className="pick-sheet__empty">{t('i18n_424')}</div>
      ) : (
        <ul className="pick-sheet__list">
          {names.map((name, i) => (
            // Names of one kind are unique, but rows restored from elsewhere may repeat one.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the sheet is shown
            <li key={`${i}:${name}`}>
              <button type="button" className="pick-sheet__row" onClick={() => sheet.close(name)}>
                <span>{name}</span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

// ---- region picker ----

function regionTitle(choice: RegionChoice, level: RegionLevel): string {
  // The parents' names go into the title from the second level on; the empty fallbacks satisfy the
  // nullable fields.
  if (level === 0) return t('i18n_614');
  if (level === 1) return t('i18n_608', { v0: choice.province ?? '' });
  return t('i18n_607', { v0: choice.province ?? '', v1: choice.city ?? '' });
}

/**
 * The names offered at a level depend on the choices above it: with 浙江省 and 杭州市 chosen, level 2
 * lists the districts of that city. A missing parent gives an empty list instead of a lookup.
 */
function regionNames(choice: RegionChoice, level: RegionLevel): readonly string[] {
  if (level === 0) return regionProvinces();
  if (choice.province === null) return [];
  if (level === 1) return regionCities(choice.province);
  return choice.city === null ? [] : regionDistricts(choice.province, choice.city);
}

interface RegionSheetProps {
  /**
   * Read once when the sheet mounts; later choices live in the sheet's state.
   */
  start: RegionChoice;
  /** Every choice made, at once: a closed sheet keeps them for the next opening. */
  onChoice: (choice: RegionChoice) => void;
  /**
   * True after a district was picked, false from the close button.
   */
  sheet: AppSheetHandle<boolean>;
}

/**
 * Keeps its own choice and level for drawing, and hands each choice out through onChoice, so the
 * editor still has it when the sheet closes early.
 */
function RegionSheet({ start, onChoice, sheet }: RegionSheetProps) {
  const [choice, setChoice] = useState(start);
  // A stored province with a city starts at the districts, a province alone at the cities.
  const [level, setLevel] = useState<RegionLevel>(() => pickerStartLevel(start));
  const list = useRef<HTMLUListElement>(null);
  const title = regionTitle(choice, level);

  // A new level starts at its top.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the level changes
  useEffect(() => {
    // The list's parent is what scrolls. The optional calls cover a list not mounted and an
    // element without scrollTo.
    list.current?.parentElement?.scrollTo?.({ top: 0 });
  }, [level, choice.province, choice.city]);

  // Applies a tap: the rules give the new choice and the next level, and a next level of null ends
  // the picking.
  const pick = (name: string) => {
    const r = pickRegionName(choice, level, name);
    setChoice(r.choice);
    // Handed out before the sheet closes, because pickRegion reads the choice as soon as it has
    // the answer.
    onChoice(r.choice);
    if (r.next === null) sheet.close(true);
    else setLevel(r.next);
  };

  // Going back lowers the level and keeps the choice. The lower names are dropped when another
  // name is tapped: back at the cities, tapping one clears the district.
  return (
    <div className="pick-sheet region-sheet">
      <div className="region-sheet__header">
        {level === 0 ? (
          <span className="region-sheet__spacer" />
        ) : (
          <button
            type="button"
            className="region-sheet__icon"
            title={t('common_back')}
            aria-label={t('common_back')}
            onClick={() => setLevel((l) => (l === 2 ? 1 : 0))}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        )}
        <div className="region-sheet__title">{title}</div>
        <button
          type="button"
          className="region-sheet__icon"
          title={t('common_close')}
          aria-label={t('common_close')}
          onClick={() => sheet.close(false)}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="region-sheet__divider" />
      <ul ref={list} className="pick-sheet__list">
        {regionNames(choice, level).map((name) => (
          <li key={name}>
            <button type="button" className="pick-sheet__row" onClick={() => pick(name)}>
              <span>{name}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

// ---- last contact day ----

interface ContactDayPickerProps {
  start: number;
  /**
   * Fixed when the calendar opens, so its upper limit does not move while it is shown.
   */
  now: number;
  /**
   * Receives the local midnight of the day, in milliseconds.
   */
  onPick: (day: number) => void;
  onCancel: () => void;
}

/** The calendar under the last contact field: no day before 2020, none after today. */
function ContactDayPicker({ start, now, onPick, onCancel }: ContactDayPickerProps) {
  // Held as the calendar's text and turned into a time when OK is tapped, so moving around the
  // calendar leaves the form alone.
  const [value, setValue] = useState(formatDate(start));
  const box = useRef<HTMLDivElement>(null);
  // Chinese gets zh-CN and every other app language en-US.
  const locale = L10n.instance.locale.value.languageCode === 'zh' ? 'zh-CN' : 'en-US';
  useEffect(() => {
    // The calendar opens below the fold of the dialog: bring it in once it has its height.
    const timer = platform.clock.setTimeout(() => box.current?.scrollIntoView?.({ block: 'nearest' }), 150);
    // Drops the scroll if the calendar is closed within the 150 ms.
    return () => platform.clock.clearTimeout(timer);
  }, []);
  return (
    <div ref={box} className="contact-day-picker">
      <IonDatetime
        presentation="date"
        locale={locale}
        firstDayOfWeek={1}
        min={formatDate(firstContactDay())}
        max={formatDate(now)}
        value={value}
        onIonChange={(e) => {
          // The calendar's value may also be a list or null; only a single text is taken.
          const v = e.detail.value;
          if (typeof v === 'string') setValue(v);
        }}
      />
      <div className="contact-day-picker__actions">
        <button type="button" className="app-text-button" onClick={onCancel}>
          {t('common_cancel')}
        </button>
        <AppButton
          label={t('common_ok')}
          kind="primary"
          size="small"
          onPressed={() => {
            // A text that is no day acts like cancel and leaves the form's day as it was. A time
            // of day is cut off: 2025-03-07T10:20:00 gives the midnight of 7 March.
            const day = dayOfPicked(value);
            if (day === null) onCancel();
            else onPick(day);
          }}
        />
      </div>
    </div>
  );
}

// ---- the editor ----

function putCaretAtEnd(ref: RefObject<HTMLInputElement | null>): void {
  // Empty when the input is gone by the time the timer fires.
  const el = ref.current;
  if (!el) return;
  el.focus();
  // Start and end are equal, so the caret is placed without selecting text: a value of three
  // characters gives 3 and 3.
  const end = el.value.length;
  el.setSelectionRange(end, end);
}

interface EditorProps {
  customer: Customer | null;
  /**
   * Has to reject on failure; a promise that resolves closes the dialog as saved.
   */
  save: (customer: Customer) => Promise<void>;
  dialog: AppSheetHandle<boolean>;
}

/**
 * Holds the form as typed and writes nothing itself. The pickers run in sheets of their own and
 * put their result into the form, and onSave turns the form into a record for `save`.
 */
function CustomerEditor({ customer, save, dialog }: EditorProps) {
  // Filled once from the customer; a later change of the prop would not replace what was typed.
  const [form, setForm] = useState<CustomerForm>(() => formOf(customer));
  const [error, setError] = useState<string | null>(null);
  // Null while the calendar is closed. The start day and the limit are stored together, so both
  // come from the same moment.
  const [picking, setPicking] = useState<{ start: number; now: number } | null>(null);
  // A ref because nothing in the editor draws it. It starts from the stored location and then
  // follows the picker's choices; typing in the field does not change it.
  const region = useRef<RegionChoice>(regionOfLocation(customer?.location ?? ''));
  // Once the user has typed a location, a tap on the field places the caret instead of opening the
  // picker. The button beside it still opens it.
  const locationTyped = useRef(false);
  const mounted = useMounted();
  // Prefixes the field ids, so that labels find their inputs without clashing with ids elsewhere
  // in the document.
  const uid = useId();
  const { running, run } = useSingleFlight();
  const refs = {
    industry: useRef<HTMLInputElement>(null),
    source: useRef<HTMLInputElement>(null),
    location: useRef<HTMLInputElement>(null),
  };

  // Any change of a text field clears the last save error. The updater form matters for the
  // pickers, which finish later and must add to the newest form, not to the one they started from.
  const set = (field: TextField, value: string) => {
    setError(null);
    setForm((f) => ({ ...f, [field]: value }));
  };

  // Offers the stored tag items of one kind and replaces the field with the tapped name.
  const pickTag = async (field: 'industry' | 'source', kind: string, title: string) => {
    const names = await AppDb.instance.getTagItems(kind);
    // The editor may have been closed during the read; without this check the sheet would open
    // over another page.
    if (!mounted.current) return;
    const name = await showAppSheet<string>((sheet) => <QuickPickSheet title={title} names={names} sheet={sheet} />, {
      label: t('i18n_602', { v0: title }),
    });
    if (name === undefined || !mounted.current) return;
    set(field, name);
    // Waits until the new value has been drawn; at this point the input still holds the old text,
    // and its length would put the caret in the wrong place.
    platform.clock.setTimeout(() => putCaretAtEnd(refs[field]), 0);
  };

  // Writes the location once the picking went through to a district. Closing after a province
  // leaves the text as it was, but the province stays in `region`, so the next opening starts at
  // its cities.
  const pickRegion = async () => {
    const done = await showAppSheet<boolean>(
      (sheet) => (
        <RegionSheet
          start={region.current}
          onChoice={(c) => {
            region.current = c;
          }}
          sheet={sheet}
        />
      ),
      { label: t('customers_region_pick') },
    );
    if (done !== true || !mounted.current) return;
    // Replaces the whole text, including an address typed before.
    const text = locationOfChoice(region.current);
    if (text === null) return;
    set('location', text);
    platform.clock.setTimeout(() => putCaretAtEnd(refs.location), 0);
  };

  // Opens the calendar, or closes it without a change when it is open. With no day set it starts
  // today.
  const pickDay = () => {
    const now = platform.clock.now();
    // The limit comes from the same `now` as the start day, so the start cannot fall after the
    // last selectable day.
    setPicking((p) => (p ? null : { start: contactPickerStart(form.lastContactAt, now), now }));
  };

  const onSave = () => {
    // Null for a blank name: `save` is not called and the dialog stays open.
    const record = customerToSave(form, customer, platform.clock.now());
    if (!record) return;
    // While this runs, `running` takes the handler off the save button.
    void run(async () => {
      try {
        await save(record);
      } catch (e) {
        // The dialog was closed during the write, so there is no place left for the message.
        if (!mounted.current) return;
        // Shown before the log is awaited, so the user does not wait for logging.
        setError(writeFailureText(e));
        // A DbException is shown without being logged here; other errors are logged as well.
        if (!(e instanceof DbException)) await ErrorReporter.instance.logError('customers_save', e);
        return;
      }
      // Reached only after `save` resolved, since the catch returns. This is the one place that
      // answers true.
      dialog.close(true);
    });
  };

  const title = t(customer ? 'customers_edit' : 'customers_new');
  const idOf = (field: string) => `${uid}-${field}`;
  // `extra` is spread last and replaces the defaults, so a field that passes its own onChange has
  // to call `set` itself, as the location does.
  const text = (field: TextField, hint: string, extra: ComponentProps<'input'> = {}) => (
    <input
      id={idOf(field)}
      className="app-input"
      value={form[field]}
      placeholder={hint}
      onChange={(e) => set(field, e.target.value)}
      {...extra}
    />
  );
  // The field key must be the one given to `text`, since the label finds its input by that id.
  const label = (field: string, text: string) => (
    <label className="cust-field__label" htmlFor={idOf(field)}>
      {text}
    </label>
  );

  return (
    <div className="cust-editor">
      <div className="cust-editor__title">{title}</div>
      <div className="cust-editor__body">
        <div className="cust-field">
          {label('name', t('customers_name_label'))}
          {text('name', t('customers_name_example'))}
        </div>
        <div className="cust-field">
          {label('contact', t('customers_contact_label'))}
          {text('contact', t('customers_contact_hint'))}
        </div>
        {(
          [
            ['industry', t('i18n_550'), t('customers_industry_example'), t('i18n_552')],
            ['source', t('i18n_228'), t('customers_source_example'), t('i18n_459')],
          ] as const
        ).map(([field, fieldLabel, hint, pickTitle]) => (
          <div key={field} className="cust-field">
            {label(field, fieldLabel)}
            <div className="cust-field__row">
              {text(field, hint, {
                ref: refs[field],
                // The field name serves as the kind of tag item too: 'industry' and 'source' are
                // what getTagItems is asked for.
                onClick: () => void pickTag(field, field, pickTitle),
              })}
              <span className="cust-field__end cust-field__end--icon" aria-hidden="true">
                <IonIcon icon={caretDown} />
              </span>
            </div>
          </div>
        ))}
        <div className="cust-field">
          {label('location', t('i18n_338'))}
          <div className="cust-field__row">
            {text('location', t('customers_region_example'), {
              ref: refs.location,
              onClick: () => {
                if (!locationTyped.current) void pickRegion();
              },
              onChange: (e) => {
                // React calls this for input by the user, not when pickRegion sets the value, so a
                // picked location does not count as typed.
                locationTyped.current = true;
                set('location', e.target.value);
              },
            })}
            <button
              type="button"
              className="cust-field__end"
              title={t('customers_region_pick')}
              aria-label={t('customers_region_pick')}
              onClick={() => void pickRegion()}
            >
              <IonIcon icon={locationOutline} aria-hidden="true" />
            </button>
          </div>
        </div>
        <div className="cust-editor__hint">{t('i18n_485')}</div>
        <div className="cust-field">
          <span className="cust-field__label" id={idOf('day-label')}>
            {t('i18n_432')}
          </span>
          <button
            type="button"
            className="cust-editor__date"
            aria-labelledby={`${idOf('day-label')} ${idOf('day-value')}`}
            aria-expanded={picking !== null}
            onClick={pickDay}
          >
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            <span id={idOf('day-value')}>{form.lastContactAt >= 1 ? fmtDate(form.lastContactAt) : t('i18n_446')}</span>
          </button>
          {picking ? (
            <ContactDayPicker
              start={picking.start}
              now={picking.now}
              onCancel={() => setPicking(null)}
              onPick={(day) => {
                setPicking(null);
                // Merged here because `set` takes text fields only. The calendar is closed in the
                // same step.
                setForm((f) => ({ ...f, lastContactAt: day }));
              }}
            />
          ) : null}
        </div>
        <div className="cust-field">
          {label('note', t('common_note'))}
          {text('note', t('customers_notes_hint'))}
        </div>
        {error ? (
          <div className="cust-form-error" role="alert">
            {error}
          </div>
        ) : null}
      </div>
      <div className="cust-editor__actions">
        <button type="button" className="app-text-button" onClick={() => dialog.close(false)}>
          {t('common_cancel')}
        </button>
        <AppButton label={t('common_save')} kind="primary" size="medium" onPressed={running ? undefined : onSave} />
      </div>
    </div>
  );
}

/**
 * The two inputs of showCustomerEditor; the caller decides through `save` whether the record is
 * inserted or updated.
 */
export interface CustomerEditorOptions {
  /** The customer to edit; none for a new one. */
  customer: Customer | null;
  /** Writes the record the editor made; a failure keeps the dialog open with its message. */
  save: (customer: Customer) => Promise<void>;
}

/** Shows the customer editor; true once `save` succeeded. */
export async function showCustomerEditor({ customer, save }: CustomerEditorOptions): Promise<boolean> {
  const answer = await presentOverlay<boolean>(
    'dialog',
    (dialog) => <CustomerEditor customer={customer} save={save} dialog={dialog} />,
    { label: t(customer ? 'customers_edit' : 'customers_new') },
  );
  // Cancel answers false and a dismissed dialog may give no answer; both count as not saved.
  return answer === true;
}
