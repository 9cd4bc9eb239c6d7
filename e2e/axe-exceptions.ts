// Accessibility findings that are known and accepted, each with its reason. A finding is excused only when
// every node it names is excused: its HTML holds the selector text and axe's summary of it holds the message
// text (each where given).

export interface AxeException {
  id: string;
  /** A piece of the offending element's HTML that every excused node contains. */
  selector?: string;
  /**
   * For contrast findings: palette colours (lower-case "#rrggbb", as axe reports them); a node is excused when
   * its text or its background is one of them.
   */
  colors?: readonly string[];
  reason: string;
}

export const AXE_EXCEPTIONS: readonly AxeException[] = [
  {
    id: 'scrollable-region-focusable',
    selector: 'ion-content',
    reason: "Ionic's content scroller lives in a shadow root; it is keyboard-scrollable, axe cannot see that.",
  },
  {
    id: 'scrollable-region-focusable',
    selector: 'class="inner-scroll scroll-y"',
    reason:
      "The same scroller as axe reports it from inside IonContent's shadow root when the page holds only text " +
      '(a policy page): nothing in it to focus, yet it scrolls with the keyboard like every IonContent.',
  },
  {
    id: 'aria-required-children',
    selector: 'ion-item-sliding',
    reason: 'Items inside IonItemSliding: the toolkit wraps list items in its own element.',
  },
  {
    id: 'aria-required-parent',
    selector: 'ion-item',
    reason: 'Items inside IonItemSliding or IonRadioGroup: the toolkit wraps list items in its own element.',
  },
  {
    id: 'aria-allowed-attr',
    selector: 'calendar-day',
    reason: "IonDatetime marks its day buttons (in its own shadow root) with aria-selected; the toolkit's markup.",
  },
  {
    id: 'label-content-name-mismatch',
    selector: 'calendar-month-year-toggle',
    reason: "IonDatetime's month-and-year toggle carries the toolkit's own fixed English label.",
  },
  {
    id: 'color-contrast',
    colors: [
      '#8a93a6',
      '#a0a7b7',
      '#a1a9b8',
      '#16a085',
      '#e67e22',
      '#27ae60',
      '#e74c3c',
      '#4a5af0',
      '#2196f3',
      '#4caf50',
      '#a6adbb',
    ],
    reason:
      'Palette colours that the pages are specified to draw text in, or to fill chips and buttons with under ' +
      'white text (secondary grey, also at 80 % opacity as the empty state draws its hint, on the page ' +
      'background or on a white card; teal for received amounts, orange for pending ones, green and red for ' +
      'rises, falls and deletions, the brand blue on its own 12 % tint in selected chips and status pills, the ' +
      'blue and green of the confirmed and dealt quote status chips, the light grey footer of the quote web ' +
      'page that is sent to customers); at small sizes they stay below 4.5:1. ' +
      'Excused by colour only, so other low-contrast text still fails.',
  },
];
