/**
 * Delivery of the CSV files: inside the host app to its file saver (which asks where to save), in a
 * browser as an ordinary download. Nothing is recorded about an export and the screen stays as it is.
 */
import { getState } from '../core/runtime';
import { downloads } from '../platform/downloads';
import { callHost, hostOffers } from '../platform/host-bridge';
import { diagnosticLog } from '../platform/log';
import { currentAccount, showToast } from '../shell';
import { csvFileText, type CsvRow } from './csv';
import {
  businessReportFileName,
  businessReportRows,
  stockOpnameFileName,
  stockOpnameRows,
} from './csv-exports';
import { deviceClock } from './period';
import { actorNameOf } from './report-context';
import { currentReportContext } from './report-session-view';

export interface DeliveryTexts {
  /** After the host took the file. */
  saved: string;
  /** After the browser's download. */
  downloaded: string;
  failed: string;
}

export const BUSINESS_CSV_TEXTS: DeliveryTexts = {
  saved: 'Pilih lokasi penyimpanan laporan CSV.',
  downloaded: 'Laporan lengkap CSV berhasil diunduh.',
  failed: 'Laporan CSV gagal disimpan. Coba lagi.',
};

export const STOCK_CSV_TEXTS: DeliveryTexts = {
  saved: 'Pilih lokasi penyimpanan data stock opname.',
  downloaded: 'Data stock opname berhasil diunduh.',
  failed: 'Data stock opname gagal disimpan. Coba lagi.',
};

/**
 * Hands the file to the host's `saveText` or downloads it, and tells the user which happened. A host
 * or download that fails shows the failure, never the success message. Returns whether it went out.
 */
export function deliverCsv(fileName: string, rows: readonly CsvRow[], texts: DeliveryTexts): boolean {
  const content = csvFileText(rows);
  try {
    if (hostOffers('saveText')) {
      callHost('saveText', fileName, 'text/csv', content);
      showToast(texts.saved);
    } else {
      downloads().save(fileName, new Blob([content], { type: 'text/csv;charset=utf-8' }));
      showToast(texts.downloaded);
    }
    return true;
  } catch (error) {
    diagnosticLog().error('csv export', error);
    showToast(texts.failed);
    return false;
  }
}

const timeZone = () => deviceClock().timeZone;

/** The business report of the report screen's period and scope. */
export function exportCsv(): boolean {
  const now = Date.now();
  const context = currentReportContext(now);
  const shopName = getState().settings?.shopName ?? '';
  return deliverCsv(
    businessReportFileName(context, shopName, now, context.clock.timeZone),
    businessReportRows({ context, now }),
    BUSINESS_CSV_TEXTS,
  );
}

/** The stock count sheet of the active store, whatever the report filter says. */
export function exportStockOpnameCsv(): boolean {
  const state = getState();
  const now = Date.now();
  const zone = timeZone();
  const shopName = state.settings?.shopName ?? '';
  return deliverCsv(
    stockOpnameFileName(shopName, now, zone),
    stockOpnameRows({
      shopName,
      actorName: actorNameOf(currentAccount(state)),
      items: state.ingredients ?? [],
      now,
      timeZone: zone,
    }),
    STOCK_CSV_TEXTS,
  );
}
