/**
 * A simple horizontal bar chart in SVG (a bar's length is an attribute, which the content policy
 * allows where it refuses inline styles): one row per entry with its label, the bar and the value as
 * text beside it. The bars are decoration for the eye (hidden from assistive technology); the list
 * itself carries the label and the value, so the chart reads the same without them and prints as is.
 */
import { html, svg, type TemplateResult } from 'lit-html';
import { barPercent } from './daily-sales';

export interface BarEntry {
  label: string;
  value: number;
  /** The value as shown ("Rp 20.000"). */
  text: string;
}

export function barChart(title: string, entries: readonly BarEntry[], empty: string): TemplateResult {
  if (!entries.length) return html`<p class="muted report-empty">${empty}</p>`;
  const largest = Math.max(...entries.map((entry) => entry.value));
  return html`<ul class="bar-chart" aria-label=${title}>
    ${entries.map(
      (entry) =>
        html`<li class="bar-row">
          <span class="bar-label">${entry.label}</span>
          <svg class="bar-track" viewBox="0 0 100 10" preserveAspectRatio="none" aria-hidden="true">
            ${svg`<rect class="bar-fill" x="0" y="0" height="10" width=${barPercent(entry.value, largest)}></rect>`}
          </svg>
          <span class="bar-value">${entry.text}</span>
        </li>`,
    )}
  </ul>`;
}
