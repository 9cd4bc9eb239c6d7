// A project's status as a pill in the status colour; the projects list, the detail page and the dashboard
// draw it the same way.

import { IonIcon } from '@ionic/react';
import { buildOutline, checkmarkCircleOutline, mailOpenOutline, timeOutline } from 'ionicons/icons';
import { ProjectStatus } from '../models/enums';
import { AppTheme, type CssColor, textShadeOf, withOpacity } from '../theme';

export interface StatusLook {
  readonly color: CssColor;
  readonly icon: string;
}

/** Colour and icon per status, by status index. */
export const PROJECT_STATUS_LOOK: Readonly<Record<ProjectStatus, StatusLook>> = {
  [ProjectStatus.accepted]: { color: AppTheme.primary, icon: mailOpenOutline },
  [ProjectStatus.working]: { color: AppTheme.accent, icon: buildOutline },
  [ProjectStatus.awaiting]: { color: AppTheme.warning, icon: timeOutline },
  [ProjectStatus.done]: { color: AppTheme.textSub, icon: checkmarkCircleOutline },
};

export function ProjectStatusBadge({ status }: { status: ProjectStatus }) {
  const look = PROJECT_STATUS_LOOK[status];
  return (
    <span
      className="project-status-badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '5px 10px',
        borderRadius: 20,
        background: withOpacity(look.color, 0.12),
        color: textShadeOf(look.color),
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }}
    >
      <IonIcon icon={look.icon} aria-hidden="true" style={{ fontSize: 14, flexShrink: 0, color: look.color }} />
      {ProjectStatus.label(status)}
    </span>
  );
}
