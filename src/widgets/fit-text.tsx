// A figure that keeps to its box: drawn at its own size when it fits, else shrunk down to a smallest size, and
// past that wrapped onto more lines. Never cut: an amount is as long as the user's book makes it.

import { type CSSProperties, useLayoutEffect, useRef } from 'react';

export interface FitTextProps {
  text: string;
  className?: string;
  style?: CSSProperties;
  /** The smallest font size in CSS pixels; a text that does not fit at it wraps. */
  minSize?: number;
  testId?: string;
}

const WRAP = 'fit-text--wrap';

/** Sets the element's font size for its text and width; below the smallest size it wraps instead. */
function fitToWidth(el: HTMLElement, minSize: number): void {
  el.style.fontSize = '';
  el.classList.remove(WRAP);
  const room = el.clientWidth;
  const need = el.scrollWidth;
  if (room <= 0 || need <= room) return;
  const natural = Number.parseFloat(getComputedStyle(el).fontSize);
  if (!(natural > minSize)) {
    el.classList.add(WRAP);
    return;
  }
  // Widths grow about linearly with the size; a step or two more covers rounding and kerning.
  let size = Math.max(minSize, Math.floor(((natural * room) / need) * 2) / 2);
  el.style.fontSize = `${size}px`;
  while (el.scrollWidth > el.clientWidth && size > minSize) {
    size = Math.max(minSize, size - 0.5);
    el.style.fontSize = `${size}px`;
  }
  if (el.scrollWidth > el.clientWidth) el.classList.add(WRAP);
}

/** One line of text that shrinks to its box's width (down to `minSize`), then wraps. */
export function FitText({ text, className, style, minSize = 11, testId }: FitTextProps) {
  const ref = useRef<HTMLSpanElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text has a new width to fit
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let width = -1;
    const refit = () => {
      // Only a new width asks for a new size; the height that a size change brings does not.
      if (el.clientWidth === width) return;
      fitToWidth(el, minSize);
      width = el.clientWidth;
    };
    refit();
    const observer = new ResizeObserver(refit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, minSize]);

  return (
    <span ref={ref} className={className ? `fit-text ${className}` : 'fit-text'} style={style} data-testid={testId}>
      {text}
    </span>
  );
}
