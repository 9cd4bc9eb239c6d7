// A text field's length limit in user-perceived characters (grapheme clusters), the unit its counter shows: an
// emoji or a letter with its accent counts once and is never cut in half, as the browser's maxLength would.

import { type ChangeEvent, type CompositionEvent, useRef } from 'react';
import { graphemes, limitGraphemes } from '../utils/graphemes';

type TextElement = HTMLInputElement | HTMLTextAreaElement;

export interface LengthLimited {
  /** What the counter shows: the characters of the text, at most the limit. */
  readonly count: number;
  /** Spread onto the input or text area. */
  readonly fieldProps: {
    value: string;
    onChange(e: ChangeEvent<TextElement>): void;
    onCompositionStart(): void;
    onCompositionEnd(e: CompositionEvent<TextElement>): void;
  };
  /** True while an input method composes (Enter then confirms the letters, it does not submit). */
  readonly composing: () => boolean;
}

export function useLengthLimit(value: string, onChange: (text: string) => void, max: number): LengthLimited {
  // The text before an input method began to compose; its interim letters are not the text yet.
  const beforeComposing = useRef<string | null>(null);
  return {
    count: Math.min(graphemes(value).length, max),
    composing: () => beforeComposing.current !== null,
    fieldProps: {
      value,
      onChange: (e) =>
        onChange(beforeComposing.current !== null ? e.target.value : limitGraphemes(value, e.target.value, max)),
      onCompositionStart: () => {
        beforeComposing.current = value;
      },
      onCompositionEnd: (e) => {
        const before = beforeComposing.current ?? value;
        beforeComposing.current = null;
        onChange(limitGraphemes(before, e.currentTarget.value, max));
      },
    },
  };
}
