import './styles.css';
import { startApp } from './core/shell/boot';

// Views and features register their renders and controls when imported (one line each):
import './sales/till-view';

const root = document.getElementById('app');
if (root) void startApp(root);
