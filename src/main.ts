import { html, render } from 'lit-html';

// Minimal client page until the application shell is built.
const root = document.getElementById('app');
if (root) render(html`<main><h1>Lumbra POS</h1><p>Memuat…</p></main>`, root);
