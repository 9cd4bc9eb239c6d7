import './platform/sqlite/early-start';
import './ionic-setup';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuilloApp } from './app';
import { AppConfig } from './constants';
import { ErrorReporter } from './core/error-reporter';
import { unawaited } from './core/zone';
import { L10n } from './l10n/l10n';
import { installWebPlatform } from './platform/web';
import { runApp } from './startup';

// The toolkit is set up by the import above; the adapters come before anything that stores, logs or times.
installWebPlatform(AppConfig.versionText);
ErrorReporter.instance.install();
// The English table, when it will be the language, arrives beside the start-up steps instead of after them.
unawaited(L10n.instance.prefetch());

const el = document.getElementById('root');
// Test build only: "#controls-gallery" shows the shared controls instead of the application.
const showGallery = __TEST_HOOKS__ && window.location.hash === '#controls-gallery';

if (__TEST_HOOKS__) {
  void import('./test-hooks/platform-hooks');
  void import('./test-hooks/sqlite-hooks');
  void import('./test-hooks/shell-hooks');
  void import('./test-hooks/app-hooks');
  void import('./test-hooks/quote-hooks');
  void import('./test-hooks/project-hooks');
  if (el && showGallery) {
    import('./test-hooks/controls-gallery')
      .then((m) => m.mountControlsGallery(el))
      .catch((e: unknown) => console.error(e));
  }
}

if (el && !showGallery) {
  unawaited(
    runApp(() => {
      createRoot(el).render(
        <StrictMode>
          <QuilloApp />
        </StrictMode>,
      );
    }),
  );
}
