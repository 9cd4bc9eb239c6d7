// Accessibility findings that are known and accepted, each with its reason. A finding is excused only when
// every node it names is excused: its HTML holds the selector text and axe's summary of it holds the message
// text (each where given).

export interface AxeException {
  id: string;
  /** A piece of the offending element's HTML that every excused node contains. */
  selector?: string;
  /** A piece of axe's failure summary of every excused node (for example the colour it measured). */
  message?: string;
  reason: string;
}

export const AXE_EXCEPTIONS: readonly AxeException[] = [
  {
    id: 'scrollable-region-focusable',
    selector: 'ion-content',
    reason: "Ionic's content scroller lives in a shadow root; it is keyboard-scrollable, axe cannot see that.",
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
    id: 'color-contrast',
    message: 'foreground color: #8a93a6',
    reason:
      "The palette's secondary grey (0xFF8A93A6) of hints, labels, subtitles and unselected chips, about 3:1 on " +
      'white; the palette is set by the design, not by a page.',
  },
  {
    id: 'color-contrast',
    message: 'foreground color: #a0a7b7',
    reason: "The same grey at 80 % opacity, as AppEmpty draws its hint line (the palette's colour, as above).",
  },
  {
    id: 'color-contrast',
    message: 'foreground color: #ffffff, background color: #e74c3c',
    reason:
      "White on the palette's danger red (0xFFE74C3C, about 3.8:1), as the design draws delete buttons and swipe " +
      'actions; the palette is set by the design, not by a page.',
  },
];
