// The root's guard against render failures: logs them under the toolkit's tag and prints them to the
// console, then shows a short failure note with a retry instead of a blank screen.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportToolkitError } from '../core/error-reporter';
import { t } from '../l10n/l10n';

interface Props {
  children?: ReactNode;
}

interface State {
  failed: boolean;
}

export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    void reportToolkitError(error, info.componentStack);
  }

  private readonly _retry = (): void => {
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="app-error-boundary" role="alert">
        <p>{t('common_load_failed')}</p>
        <button type="button" onClick={this._retry}>
          {t('common_retry')}
        </button>
      </div>
    );
  }
}
