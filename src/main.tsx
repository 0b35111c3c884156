/*
 * Normalises the route before the first render, then mounts the app if the page has a `root`
 * element.
 */
import { createRoot } from 'react-dom/client';
import { App } from './shell/App';
import { normaliseRoute } from './shell/routes';
import './kit/theme.css';

normaliseRoute(window.location, window.history);

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(<App />);
}
