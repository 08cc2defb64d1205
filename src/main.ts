import './styles.css';
import { startApp } from './shell/boot';

// Views and features register their renders and controls when imported (one line each):
import './sales/till-view';
import './sales/open-bills-view';
import './sales/checkout-view';
import './sales/history-view';
import './printing/printer-panel';
import './printing/receipt-design';

// The sync engine registers its hooks with the shell (connection pill, start-up pull, triggers).
import './cloud/start';

// Login, sign-out, onboarding and the server activation dialog plug into the shell's screens.
import './accounts/onboarding-view';
import { installAccountRecovery } from './accounts/recovery-view';
import { installAgentTools } from './stores/agent-tools-view';
import { installStockView } from './inventory/stock-view';
import { installPurchasesView } from './inventory/purchases-view';

installAccountRecovery();
installAgentTools();
installStockView();
installPurchasesView();

const root = document.getElementById('app');
if (root) void startApp(root);
