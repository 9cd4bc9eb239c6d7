import { t } from './l10n/l10n';

export function QuilloApp() {
  return (
    <main className="app-root">
      <h1>{t('app_name')}</h1>
    </main>
  );
}
