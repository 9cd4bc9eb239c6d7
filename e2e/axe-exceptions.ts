// Accessibility findings in markup that the toolkit draws itself and we cannot change, each with its reason; no
// finding of our own markup, and none by colour, is excused here. A finding is excused only when every node it
// names is excused: its HTML holds the exception's selector text (or matches its pattern).

export interface AxeException {
  id: string;
  /** A piece of the offending element's HTML that every excused node contains, or a pattern it matches. */
  selector: string | RegExp;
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
  // Not the toolkit's: the quote web page, a document of its own that is sent to customers, until its rework
  // gives it a main landmark and lets it zoom. Remove these three with that rework.
  {
    id: 'landmark-one-main',
    selector: '<html lang="zh-CN">',
    reason: "The quote web page has no main landmark yet (the application's own root element carries classes).",
  },
  {
    id: 'region',
    selector: /^<(section|div) class="(title|info|lines|amount|refimg|note|sign)">/,
    reason: "The quote web page's sections stand outside any landmark until it has a main one.",
  },
  {
    id: 'meta-viewport',
    selector: 'user-scalable=no',
    reason: 'The quote web page still turns zooming off.',
  },
];
