// Accessibility findings that are known and accepted, each with its reason. A node of a finding is excused
// when its HTML holds the selector text (or no selector is given) and, with `fgColors`, its text colour is one
// of those listed.

export interface AxeException {
  id: string;
  /** A piece of the offending element's HTML that every excused node contains. */
  selector?: string;
  /** For colour findings: the text colours (lower-case "#rrggbb") that excuse a node. */
  fgColors?: readonly string[];
  /** For colour findings: the background colours that excuse a node (with `fgColors`, both must match). */
  bgColors?: readonly string[];
  reason: string;
}

export const AXE_EXCEPTIONS: readonly AxeException[] = [
  {
    id: 'color-contrast',
    fgColors: ['#8a93a6', '#e67e22', '#16a085', '#e74c3c', '#4a5af0'],
    reason:
      'Secondary grey, warning orange, received teal and overdue red texts, and brand blue on its own 12 % tint ' +
      '(selected chips, status pills), are the palette the design prescribes for these texts; they fall below ' +
      '4.5:1. Only text drawn in exactly these colours is excused.',
  },
  {
    id: 'color-contrast',
    fgColors: ['#ffffff'],
    bgColors: ['#e74c3c'],
    reason: "White on the danger red of delete buttons (3.8:1): both colours are the design's own.",
  },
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
];
