/**
 * A simple horizontal bar chart in CSS: one row per entry with its label, the bar and the value as
 * text beside it. The bars are decoration for the eye (hidden from assistive technology); the list
 * itself carries the label and the value, so the chart reads the same without them and prints as is.
 */
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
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
          <span class="bar-track" aria-hidden="true"
            ><span
              class="bar-fill"
              style=${styleMap({ width: `${barPercent(entry.value, largest)}%` })}
            ></span
          ></span>
          <span class="bar-value">${entry.text}</span>
        </li>`,
    )}
  </ul>`;
}
