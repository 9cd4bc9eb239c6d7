// Test build only: every shared control on one page, so the browser tests can measure and drive them.
import {
  IonApp,
  IonCard,
  IonContent,
  IonHeader,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addOutline, calendarOutline, createOutline, fileTrayOutline, trashOutline } from 'ionicons/icons';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { RangeFilterBar, type RangeFilterItem } from '../features/income/range-filter-bar';
import { t } from '../l10n/l10n';
import { AppTheme } from '../theme';
import { AppButton, AppButtonKinds, AppButtonSizes } from '../widgets/app-button';
import { AppCardDivider } from '../widgets/app-card';
import { showConfirmDialog } from '../widgets/app-dialog';
import { AppSheetHeader, AppSheetHost, showAppSheet } from '../widgets/app-sheet';
import { AppEmpty, AppError, AppLoading } from '../widgets/app-states';
import { AppFilterChip } from '../widgets/app-tag';
import { showDateRangeSheet } from '../widgets/date-range-sheet';
import { SlidableActionContent } from '../widgets/slidable-action';

/**
 * The compiler checks each `value` in `RANGES` against this union, so a misspelt one fails to
 * build. A member added to the union but left out of `RANGES` compiles all the same and gets no
 * item in the bar.
 */
type Range = 'week' | 'month' | 'year' | 'custom';
const RANGES: RangeFilterItem<Range>[] = [
  { value: 'week', label: 'Week' },
  { value: 'month', label: 'Month' },
  { value: 'year', label: 'Year' },
  { value: 'custom', label: 'Custom' },
];

/**
 * Formats epoch milliseconds as a day in the browser's local time zone, the zone in which
 * `openRange` builds its dates. Formatting in UTC could print the day before or after.
 * `getMonth()` counts from 0, hence the + 1, and the time of day is dropped: `new Date(2024, 2, 5,
 * 15, 30)` gives "2024-03-05".
 */
function ymd(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Each opener awaits its overlay and writes the outcome into `result` as text with its own prefix,
 * such as "confirm:true". The element marked `data-testid="result"` shows that text, so a browser
 * test reads an answer from the page without access to React state.
 */
function Gallery() {
  // One slot shared by the three openers and the error panel's retry. A later answer replaces an
  // earlier one, and two equal answers in a row leave the text unchanged, so waiting for the text
  // cannot tell the second from the first.
  const [result, setResult] = useState('none');
  const [range, setRange] = useState<Range>('month');
  const [chip, setChip] = useState(false);

  // The type argument makes the sheet's answer a string. The button inside passes 'A' to
  // `sheet.close`, and the code after the `await` turns that answer into "sheet:A".
  const openSheet = async () => {
    const r = await showAppSheet<string>((sheet) => (
      <div style={{ padding: 16 }} data-testid="plain-sheet">
        <AppSheetHeader title="Sheet title" />
        <p>Sheet content</p>
        <AppButton label="Pick A" kind="primary" size="large" fullWidth onPressed={() => sheet.close('A')} />
      </div>
    ));
    // A sheet that answers null or undefined reads "sheet:undefined". An empty string would be
    // kept, because `??` replaces nothing else.
    setResult(`sheet:${r ?? 'undefined'}`);
  };

  const openRange = async () => {
    // Months count from 0, so 2 is March and 11 is December: the range runs from 5 to 20 March
    // 2024, inside limits of 1 January 2000 and 31 December 2025. The start carries a time, 15:30,
    // while the other three dates are at midnight.
    const r = await showDateRangeSheet({
      start: new Date(2024, 2, 5, 15, 30).getTime(),
      end: new Date(2024, 2, 20).getTime(),
      firstDate: new Date(2000, 0, 1).getTime(),
      lastDate: new Date(2025, 11, 31).getTime(),
      title: t('common_pick_range'),
    });
    // An answer with the same two days as the start and end passed in reads
    // "range:2024-03-05..2024-03-20", whatever time of day either carries.
    setResult(r ? `range:${ymd(r.start)}..${ymd(r.end)}` : 'range:undefined');
  };

  const openConfirm = async () => {
    const yes = await showConfirmDialog({ title: 'Delete project', message: 'Delete “Logo”?', danger: true });
    setResult(`confirm:${yes}`);
  };

  return (
    <IonApp>
      <AppSheetHost />
      <IonHeader>
        <IonToolbar>
          <IonTitle>Controls</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div data-testid="result" style={{ padding: '4px 16px' }}>
          {result}
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 16px' }}>
          <AppButton label="Sheet" size="small" onPressed={() => void openSheet()} />
          <AppButton label="Range" size="small" icon={calendarOutline} onPressed={() => void openRange()} />
          <AppButton label="Confirm" size="small" kind="danger" onPressed={() => void openConfirm()} />
        </div>
        {AppButtonSizes.map((size) => (
          <div
            key={size}
            data-testid={`buttons-${size}`}
            style={{ display: 'flex', flexWrap: 'wrap', gap: 6, padding: '6px 16px' }}
          >
            {AppButtonKinds.map((kind) => (
              <span key={kind} data-testid={`button-${kind}-${size}`} style={{ display: 'contents' }}>
                <AppButton
                  label={kind}
                  kind={kind}
                  size={size}
                  icon={size === 'large' ? addOutline : undefined}
                  onPressed={() => {}}
                />
              </span>
            ))}
          </div>
        ))}
        <div style={{ padding: '6px 16px', width: 200 }} data-testid="button-long">
          <AppButton label="A very long label that cannot fit" icon={trashOutline} kind="secondary" />
        </div>
        <IonCard data-testid="card">
          <div style={{ padding: 16 }}>Card row one</div>
          <AppCardDivider />
          <div style={{ padding: 16 }}>Card row two</div>
        </IonCard>
        <RangeFilterBar items={RANGES} selected={range} onChanged={setRange} />
        <div style={{ padding: '4px 16px' }}>
          <AppFilterChip label="Tag" selected={chip} onTap={() => setChip((c) => !c)} color={AppTheme.accent} />
        </div>
        <IonList>
          <IonItemSliding>
            <IonItem>
              <IonLabel>Swipe me</IonLabel>
            </IonItem>
            <IonItemOptions side="end">
              <IonItemOption color="primary">
                <SlidableActionContent icon={createOutline} label={t('common_edit')} />
              </IonItemOption>
              <IonItemOption color="danger">
                <SlidableActionContent icon={trashOutline} label={t('common_delete')} />
              </IonItemOption>
            </IonItemOptions>
          </IonItemSliding>
        </IonList>
        <AppEmpty icon={fileTrayOutline} message="Nothing yet" hint="Add the first one" />
        <AppLoading />
        <AppError title="Loading failed" message="Network unreachable" onRetry={() => setResult('retry')} />
      </IonContent>
    </IonApp>
  );
}

/**
 * Creates a new React root on each call and does not hand it back, so a caller cannot unmount the
 * gallery through it. Call it once per element: React expects a container to have a single root.
 */
export function mountControlsGallery(el: HTMLElement): void {
  createRoot(el).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
