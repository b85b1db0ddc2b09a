/*
 * Starts the page: the imports above the React ones run for their side effects, bringing in
 * styles, fonts and the mdui elements, and then App is rendered into the #root element.
 */
import 'mdui/mdui.css';
import 'virtual:kelu-scheme.css';
// Only the scripts the page writes in: Russian and Latin.
import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/cyrillic-500.css';
import '@fontsource/roboto/cyrillic-700.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import 'mdui/components/button.js';
import 'mdui/components/button-icon.js';
import 'mdui/components/circular-progress.js';
import 'mdui/components/list.js';
import 'mdui/components/list-item.js';
import 'mdui/components/tooltip.js';
import './theme/theme.css';
import './theme/components.css';
import './app/app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.js';

const container = document.getElementById('root');
// Stops with a clear message when the element is absent, and narrows the type so that createRoot
// gets a real element.
if (container === null) throw new Error('index.html has no #root');
createRoot(container).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
