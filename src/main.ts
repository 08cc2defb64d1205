import './styles.css';
import { startApp } from './shell/boot';

// Views and features register their renders and controls when imported (one line each):
import './sales/till-view';
import './sales/open-bills-view';
import './sales/checkout-view';
import './sales/history-view';
import './printing/printer-panel';
import './printing/receipt-design';
import './inventory/menu-view';

// The sync engine registers its hooks with the shell (connection pill, start-up pull, triggers).
import './cloud/start';

// Login, sign-out, onboarding and the server activation dialog plug into the shell's screens.
import './accounts/onboarding-view';

const root = document.getElementById('app');
if (root) void startApp(root);
