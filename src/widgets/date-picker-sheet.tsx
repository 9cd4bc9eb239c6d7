import { IonDatetime } from '@ionic/react';
import { useState } from 'react';
import { L10n, t } from '../l10n/l10n';
import { showAppSheet } from './app-sheet';
import './date-picker-sheet.css';

export interface DatePickerArgs {
  /** The day shown first; brought into the bounds. */
  initial: number;
  firstDate: number;
  lastDate: number;
  /** The line above the calendar, and the sheet's name. */
  helpText: string;
  /** Pick a year only (the day returned is 1 January of it). */
  yearOnly?: boolean;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "yyyy-MM-dd" of an instant, as the calendar control reads and writes days. */
function isoDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The local midnight of a "yyyy-MM-dd…" value of the calendar control; null when it is not one. */
function dayOfIso(value: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
}

function DatePickerSheet({ args, close }: { args: DatePickerArgs; close: (day?: number) => void }) {
  const first = isoDay(args.firstDate);
  const last = isoDay(Math.max(args.firstDate, args.lastDate));
  const start = isoDay(Math.min(Math.max(args.initial, args.firstDate), Math.max(args.firstDate, args.lastDate)));
  const [value, setValue] = useState(start);
  return (
    <section className="date-picker-sheet" aria-label={args.helpText}>
      <div className="date-picker-sheet__help">{args.helpText}</div>
      <IonDatetime
        className="date-picker-sheet__calendar"
        presentation={args.yearOnly ? 'year' : 'date'}
        locale={L10n.instance.isZh ? 'zh-CN' : 'en-US'}
        preferWheel={false}
        firstDayOfWeek={1}
        min={first}
        max={last}
        value={value}
        onIonChange={(e) => {
          const v = e.detail.value;
          if (typeof v === 'string') setValue(v);
        }}
      />
      <div className="date-range-sheet__actions">
        <button type="button" className="app-outlined-button" onClick={() => close()}>
          {t('common_cancel')}
        </button>
        <button
          type="button"
          className="app-filled-button"
          onClick={() => {
            const day = dayOfIso(value);
            if (day === null) close();
            else close(args.yearOnly ? new Date(new Date(day).getFullYear(), 0, 1).getTime() : day);
          }}
        >
          {t('common_ok')}
        </button>
      </div>
    </section>
  );
}

/** Lets the user pick one day (or a year) within the bounds; resolves with its local midnight, or undefined. */
export function showDatePickerSheet(args: DatePickerArgs): Promise<number | undefined> {
  return showAppSheet<number>((sheet) => <DatePickerSheet args={args} close={(day) => sheet.close(day)} />, {
    isScrollControlled: true,
    label: args.helpText,
  });
}
