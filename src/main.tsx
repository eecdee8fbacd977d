/*
 * Renders a one-paragraph React page into the "root" element, if there is one.
 */
import { createRoot } from 'react-dom/client';
import './core/styles.css';

const root = document.getElementById('root');
if (root) createRoot(root).render(<p>Tavrin</p>);
