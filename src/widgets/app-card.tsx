export interface AppCardDividerProps {
  /** Inset at both ends. */
  indent?: number;
}

/** A hair line between rows inside a card. */
export function AppCardDivider({ indent = 16 }: AppCardDividerProps) {
  return <hr className="app-card-divider" style={{ marginLeft: indent, marginRight: indent }} />;
}
