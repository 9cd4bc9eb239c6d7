import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuilloApp } from './app';

const el = document.getElementById('root');
if (el) {
  createRoot(el).render(
    <StrictMode>
      <QuilloApp />
    </StrictMode>,
  );
}
