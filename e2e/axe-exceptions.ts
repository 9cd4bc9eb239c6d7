// Accessibility findings that are known and accepted, each with its reason. A finding is excused only when
// every node it names matches the selector text (or when no selector is given).

export interface AxeException {
  id: string;
  /** A piece of the offending element's HTML that every excused node contains. */
  selector?: string;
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
];
