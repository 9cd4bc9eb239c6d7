import { type CssColor, whiteTextFillOf, withOpacity } from '../theme';

export interface AppFilterChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  color: CssColor;
}

/** A selectable rounded chip; a tap reports itself whether or not the chip is selected. */
export function AppFilterChip({ label, selected, onTap, color }: AppFilterChipProps) {
  return (
    <button
      type="button"
      className={selected ? 'app-filter-chip app-filter-chip--selected' : 'app-filter-chip'}
      aria-pressed={selected}
      style={{ background: selected ? whiteTextFillOf(color) : withOpacity(color, 0.08) }}
      onClick={() => onTap()}
    >
      {label}
    </button>
  );
}
