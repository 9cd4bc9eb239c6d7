// Ionic's one-time set-up and the application's stylesheets; imported once, by the entry, before anything renders.
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';
import './theme-controls.css';
import './theme-date-range.css';
import './theme-page-parts.css';
import { AppTheme, applyAppTheme } from './theme';

setupIonicReact({ mode: 'md' });
applyAppTheme(AppTheme.light);
