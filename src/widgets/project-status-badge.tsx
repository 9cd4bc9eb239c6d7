// A project's status as a pill in the status colour; the projects list, the detail page and the dashboard
// draw it the same way.

import { IonIcon } from '@ionic/react';
import { buildOutline, checkmarkCircleOutline, mailOpenOutline, timeOutline } from 'ionicons/icons';
import { ProjectStatus } from '../models/enums';
import { type CssColor, withOpacity } from '../theme';

export interface StatusLook {
  readonly color: CssColor;
  readonly icon: string;
}

/** Colour and icon per status, by status index. */
export const PROJECT_STATUS_LOOK: Readonly<Record<ProjectStatus, StatusLook>> = {
  [ProjectStatus.accepted]: { color: '#4A5AF0', icon: mailOpenOutline },
  [ProjectStatus.working]: { color: '#16A085', icon: buildOutline },
  [ProjectStatus.awaiting]: { color: '#E67E22', icon: timeOutline },
  [ProjectStatus.done]: { color: '#8A93A6', icon: checkmarkCircleOutline },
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
        color: look.color,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }}
    >
      <IonIcon icon={look.icon} aria-hidden="true" style={{ fontSize: 14, flexShrink: 0 }} />
      {ProjectStatus.label(status)}
    </span>
  );
}
