import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuilloApp } from './app';
import './ionic-setup';

const el = document.getElementById('root');
// Test build only: "#controls-gallery" shows the shared controls instead of the application.
const showGallery = __TEST_HOOKS__ && window.location.hash === '#controls-gallery';

if (__TEST_HOOKS__) {
  void import('./test-hooks/platform-hooks');
  void import('./test-hooks/sqlite-hooks');
  if (el && showGallery) {
    import('./test-hooks/controls-gallery')
      .then((m) => m.mountControlsGallery(el))
      .catch((e: unknown) => console.error(e));
  }
}

if (el && !showGallery) {
  createRoot(el).render(
    <StrictMode>
      <QuilloApp />
    </StrictMode>,
  );
}
