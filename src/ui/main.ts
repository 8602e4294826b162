// The page's entry. The language module comes first, so every label built while the other
// modules load and set up is already in the display language.
import './shell/i18n';
import { start } from './shell/app';
// Bundled beside app.js as app.css, after the shell's own sheet.
import './browse/browse.css';

void start();
