import './styles.css';
import { sessionAccess } from './accounts/permissions';
import { installLoginView } from './accounts/login-view';
import { installOnboardingView } from './accounts/onboarding-view';
import { installConnectionView } from './cloud/connection-view';
import { installPrinterPanel } from './printing/printer-panel';
import { installReceiptDesignPanel } from './printing/receipt-design-panel';
import { installCashView } from './sales/cash-view';
import { installCheckoutView } from './sales/checkout-view';
import { installHistoryView } from './sales/history-view';
import { installOpenBillsView } from './sales/open-bills-view';
import { installTillView } from './sales/till-view';
import { installAccess } from './shell/access';
import { startApp } from './shell/boot';
import { installPricingPanel } from './stores/pricing-panel';
import { installAccountRecovery } from './accounts/recovery-view';
import { installAgentTools } from './stores/agent-tools-view';

// Who is signed in and what they may open: the shell asks the accounts rules.
installAccess(sessionAccess);

// Views and features register their renders and controls, in this order (the settings panels show
// in the order they register).
installCashView();
installPricingPanel();
installTillView();
installOpenBillsView();
installCheckoutView();
installHistoryView();
installPrinterPanel();
installReceiptDesignPanel();

// The sync engine plugs into the shell (connection pill, start-up pull, triggers).
installConnectionView();

// Login, sign-out, onboarding and the server activation dialog plug into the shell's screens.
installLoginView();
installOnboardingView();
installAccountRecovery();
installAgentTools();

const root = document.getElementById('app');
if (root) void startApp(root);
