// The page's entry. The language is settled before anything draws, so the first frame is already
// in the display language; every style sheet comes in through the module that uses it.
import './core/tokens.css';
import './core/components.css';
import { settleLang } from './core/lang';
import { start } from './shell/compose';

settleLang();
void start();
