import { AppTheme } from '../../theme';
import { AppFilterChip } from '../../widgets/app-tag';

export interface RangeFilterItem<T> {
  value: T;
  label: string;
}

export interface RangeFilterChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
}

export function RangeFilterChip({ label, selected, onTap }: RangeFilterChipProps) {
  return <AppFilterChip label={label} selected={selected} onTap={onTap} color={AppTheme.primary} />;
}

export interface RangeFilterBarProps<T> {
  items: readonly RangeFilterItem<T>[];
  selected: T;
  onChanged: (value: T) => void;
}

/** A wrapping row of chips, one per item; tapping the selected one reports it again. */
export function RangeFilterBar<T>({ items, selected, onChanged }: RangeFilterBarProps<T>) {
  return (
    <div className="range-filter-bar">
      {items.map((item, i) => (
        <RangeFilterChip
          // Items are a fixed list per page; values may be objects, so the position is the stable key.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={i}
          label={item.label}
          selected={item.value === selected}
          onTap={() => onChanged(item.value)}
        />
      ))}
    </div>
  );
}
