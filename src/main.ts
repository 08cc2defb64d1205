import './styles.css';
import { verifyApprover } from './accounts/credentials';
import { canCorrectRecords, sessionAccess } from './accounts/permissions';
import { installAccountsPanel } from './accounts/accounts-panel';
import { installLoginView } from './accounts/login-view';
import { installOnboardingView } from './accounts/onboarding-view';
import { installSessionView } from './accounts/session-view';
import { installAccountRecovery } from './accounts/recovery-view';
import { installConnectionView } from './cloud/connection-view';
import { installRecordCorrections } from './inventory/corrections-dialog';
import { installPurchasesView } from './inventory/purchases-view';
import { installStockView } from './inventory/stock-view';
import { installPrinterPanel } from './printing/printer-panel';
import { installReceiptDesignPanel } from './printing/receipt-design-panel';
import { installReceiptView } from './printing/receipt-view';
import { installCashView, registerExpenseShortcut } from './sales/cash-view';
import { installCheckoutView } from './sales/checkout-view';
import { installHistoryView } from './sales/history-view';
import { installRefundDialog } from './sales/refund-dialog';
import { installOpenBillsView } from './sales/open-bills-view';
import { installSplitBillDialog } from './sales/split-bill-dialog';
import { installQrisPanel } from './sales/qris-panel';
import { installTillView } from './sales/till-view';
import { installMenuView } from './inventory/menu-view';
import { installReportView } from './reports/report-view';
import { installMenuScanView } from './inventory/menu-scan-view';
import { cloudMenuScanService } from './cloud/menu-scan-service';
import { installAccess } from './shell/access';
import { startApp } from './shell/boot';
import { installAgentTools } from './stores/agent-tools-view';
import { installPricingPanel } from './stores/pricing-panel';
import { openStore } from './stores/store-switch-view';
import { installStoresPanel } from './stores/stores-panel';
import { installClosedStoreWatch } from './stores/closed-store-view';
import { installSettingsView } from './stores/settings-view';

// Who is signed in and what they may open: the shell asks the accounts rules.
installAccess(sessionAccess);

// Views and features register their renders and controls, in this order (the settings panels show
// in the order they register).
installReceiptView();
installCashView();
installPricingPanel();
installTillView();
installOpenBillsView();
installCheckoutView();
installSplitBillDialog();
installHistoryView();
installMenuView();
// The photo import reaches the server through the cloud domain.
installMenuScanView(cloudMenuScanService);
installPrinterPanel();
installReceiptDesignPanel();
installSettingsView();
installStoresPanel();
installClosedStoreWatch();
installAccountsPanel();
installQrisPanel();

// The sync engine plugs into the shell (connection pill, start-up pull, triggers).
installConnectionView();

// Login, sign-out, onboarding and the server activation dialog plug into the shell's screens.
installSessionView(openStore);
installLoginView();
installOnboardingView();
installAccountRecovery();
installAgentTools();
installStockView();
installReportView();
registerExpenseShortcut(installPurchasesView({ canCorrectRecords: (state) => canCorrectRecords(state) }));
installRefundDialog({
  verifyApprover: (state, identifier, secret) => verifyApprover(state, identifier, secret),
});
installRecordCorrections({
  verifyApprover: (state, identifier, secret) => verifyApprover(state, identifier, secret),
  canCorrectRecords: (state) => canCorrectRecords(state),
});

const root = document.getElementById('app');
if (root) void startApp(root);
