// The quick ledger: one expense in a few taps, from the home shell's floating button or the home-screen widget.

import { IonIcon, IonSpinner } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { AppConfig } from '../../constants';
import { appMessengerKey } from '../../core/app-keys';
import { ErrorReporter } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { AppDb } from '../../database';
import { t } from '../../l10n/l10n';
import { platform } from '../../platform';
import { TrackReporter } from '../../services/track-reporter';
import { AppTheme, whiteTextFillOf, withOpacity } from '../../theme';
import type { AppSheetHandle } from '../../widgets/app-sheet';
import { MoneyField } from '../../widgets/money-field';
import { useLengthLimit } from '../../widgets/use-length-limit';
import { QUICK_AMOUNTS, QUICK_NOTE_MAX, quickLedgerEntry } from './quick-ledger';
import './quick-ledger-sheet.css';

export const MESSAGE_MS = 3_000;
const FOCUS_DELAY_MS = 300;

/**
 * Shared by the category and the amount buttons, so a selected one looks the same in both rows.
 */
const chip = (selected: boolean): CSSProperties => ({
  border: 'none',
  borderRadius: 16,
  padding: '7px 14px',
  fontSize: 13,
  fontWeight: selected ? 600 : 400,
  background: selected ? withOpacity(AppTheme.accent, 0.14) : AppTheme.fill,
  color: selected ? AppTheme.textShade.accent : AppTheme.textMain,
  cursor: 'pointer',
});

/**
 * Spread first into the amount row and the note input, which then add their own margin and
 * padding. `border-box` keeps that padding inside the 100% width; without it both would stick out
 * of the sheet.
 */
const field: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  border: `1px solid ${AppTheme.inputBorder}`,
  borderRadius: 12,
  background: AppTheme.fill,
  color: AppTheme.textMain,
  outline: 'none',
};

function show(message: string): void {
  appMessengerKey.current?.show(message, MESSAGE_MS);
}

/** Closes with true once an entry is saved; the close button closes with no result. */
export function QuickLedgerSheet({ sheet }: { sheet: AppSheetHandle<boolean> }) {
  // Kept as typed text and turned into fen only on saving, so half-finished input such as "12."
  // can stand while the user types.
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const noteField = useLengthLimit(note, setNote, QUICK_NOTE_MAX);
  // The first category is chosen from the start, so an amount is all that an entry needs. With an
  // empty category list this is an empty string, which `quickLedgerEntry` passes on unchecked.
  const [category, setCategory] = useState(AppConfig.ledgerCategories[0] ?? '');
  const [saving, setSaving] = useState(false);
  // The real lock against saving twice. `saving` changes only with the next render, so two quick
  // taps could both still read false from it; a ref changes at once. The state is there for the
  // spinner.
  const savingNow = useRef(false);
  const shown = useRef(true);
  const amountInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs an effect, its
    // cleanup and the effect once more on the same refs; without this line `shown` would stay
    // false after that.
    shown.current = true;
    // The sheet is still rising when it mounts; focus once it stands.
    const timer = platform.clock.setTimeout(() => amountInput.current?.focus(), FOCUS_DELAY_MS);
    // Stops a focus that is still waiting, and tells a `save` in progress that there is no sheet
    // left to update or close.
    return () => {
      shown.current = false;
      platform.clock.clearTimeout(timer);
    };
  }, []);

  // Reached from the save button and from Enter in the amount field. The entry is built and
  // checked before the lock is taken, so an unusable amount gives the hint and leaves nothing to
  // undo.
  const save = async (): Promise<void> => {
    // A single clock reading supplies the entry's date and both of its timestamps. "12.5" becomes
    // 1250 fen here; "0" or an empty field gives null.
    const entry = quickLedgerEntry(amount.trim(), category, note, platform.clock.now());
    if (!entry) {
      show(t('home_amount_hint'));
      return;
    }
    if (savingNow.current) return;
    // Released only when the insert fails. After a success it stays set, so a further tap while
    // the sheet is closing cannot add the same expense again.
    savingNow.current = true;
    setSaving(true);
    try {
      await AppDb.instance.insertLedgerEntry(entry);
    } catch (e) {
      // The input stays, so the user can try again.
      savingNow.current = false;
      if (shown.current) setSaving(false);
      unawaited(ErrorReporter.instance.logError('quick_ledger_save_failed', e));
      // Not tied to `shown`: the message goes through the app's messenger, so the user learns of
      // the failure even after closing the sheet.
      show(t('i18n_116'));
      return;
    }
    // Reported only once the entry is stored, and not awaited, so the sheet does not wait for it
    // to close.
    unawaited(TrackReporter.instance.reportFeature('ledger'));
    if (shown.current) sheet.close(true);
  };

  return (
    <div className="quick-ledger" style={{ padding: '16px 20px 24px' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <div className="app-sheet-header__title">{t('home_quick_ledger')}</div>
        <button
          type="button"
          aria-label={t('common_close')}
          onClick={() => sheet.close()}
          style={{ border: 'none', background: 'transparent', padding: 4, color: AppTheme.textSub, fontSize: 24 }}
        >
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>

      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
        {AppConfig.ledgerCategories.map((name) => (
          <button
            key={name}
            type="button"
            aria-pressed={name === category}
            style={chip(name === category)}
            onClick={() => setCategory(name)}
          >
            {t(AppConfig.ledgerCatKey(name))}
          </button>
        ))}
      </div>

      <div style={{ ...field, display: 'flex', alignItems: 'center', marginTop: 16, padding: '10px 14px' }}>
        <span style={{ fontSize: 26, fontWeight: 700, color: AppTheme.textMain }}>¥ </span>
        <MoneyField
          className="quick-ledger__amount"
          inputRef={amountInput}
          label={t('home_amount_hint')}
          placeholder="0.00"
          enterKeyHint="done"
          value={amount}
          onChange={setAmount}
          onEnter={() => unawaited(save())}
        />
      </div>

      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
        {QUICK_AMOUNTS.map((n) => {
          // Compares text, not value: "30" marks the 30 button, while "30.00" marks none although
          // it saves the same amount.
          const selected = amount === String(n);
          return (
            <button
              key={n}
              type="button"
              aria-pressed={selected}
              style={chip(selected)}
              onClick={() => setAmount(String(n))}
            >
              {t('home_yuan', { y: n })}
            </button>
          );
        })}
      </div>

      <input
        aria-label={t('common_note_optional')}
        placeholder={t('common_note_optional')}
        {...noteField.fieldProps}
        style={{ ...field, marginTop: 16, padding: '12px 14px', fontSize: 15 }}
      />

      <button
        type="button"
        className="quick-ledger__save"
        aria-busy={saving}
        onClick={() => unawaited(save())}
        style={{
          width: '100%',
          height: 50,
          marginTop: 20,
          border: 'none',
          borderRadius: 12,
          background: whiteTextFillOf(AppTheme.accent),
          color: AppTheme.white,
          fontSize: 16,
          fontWeight: 600,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        {saving ? (
          <IonSpinner name="circular" style={{ width: 20, height: 20, color: AppTheme.white }} />
        ) : (
          t('common_save')
        )}
      </button>
    </div>
  );
}
