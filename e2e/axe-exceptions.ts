// Accessibility findings in markup that the toolkit draws itself and we cannot change, each with its reason; no
// finding of our own markup, and none by colour, is excused here. A finding is excused only when every node it
// names is excused: its HTML holds the exception's selector text.

export interface AxeException {
  id: string;
  /** A piece of the offending element's HTML that every excused node contains. */
  selector: string;
  reason: string;
}

export const AXE_EXCEPTIONS: readonly AxeException[] = [
  {
    id: 'scrollable-region-focusable',
    selector: 'class="inner-scroll scroll-y"',
    reason:
      "IonContent's scroller, inside its shadow root, as axe reports it when the page holds only text (a policy " +
      'page): nothing in it to focus, yet it scrolls with the keyboard like every IonContent.',
  },
  {
    id: 'aria-allowed-attr',
    selector: 'calendar-day',
    reason: "IonDatetime marks its day buttons (in its own shadow root) with aria-selected; the toolkit's markup.",
  },
  {
    id: 'label-content-name-mismatch',
    selector: 'calendar-month-year-toggle',
    reason: "IonDatetime's month-and-year toggle (in its own shadow root) carries the toolkit's fixed English label.",
  },
];
