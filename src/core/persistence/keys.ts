/** Names of the document database, its object stores and cross-window channels, and the storage layer's toasts. */

/** The document database (IndexedDB) that holds the state document record by record. */
export const DOCUMENT_DB_NAME = 'lumbraPosDocumentV1';
/** 2 added the store of older history (records keep their place until they are moved there). */
export const DOCUMENT_DB_VERSION = 2;
/** Object stores: plain values by name, history records by [store id, list, record key], segments of
 * records by [store id, list, number], copies set aside, and the older history outside the window by
 * [store id, list, time text, record key]. */
export const VALUES_STORE = 'values';
export const RECORDS_STORE = 'records';
export const ASIDE_STORE = 'aside';
export const SEGMENTS_STORE = 'segments';
export const HISTORY_STORE = 'history';
/** Cross-window coordination names. */
export const DOCUMENT_CHANNEL = 'lumbraPosDocumentV1';
export const DOCUMENT_LOCK = 'lumbraPosDocumentWriteV1';

/** Toasts of the storage layer. */
export const SAVE_REFUSED_MESSAGE =
  'Belum tersimpan: ruang penyimpanan browser penuh. Kurangi foto struk lalu coba lagi.';
export const LOCAL_WRITE_REFUSED_MESSAGE = 'Data online diterima, tetapi ruang penyimpanan perangkat penuh.';
export const OTHER_WINDOW_MESSAGE = 'Data berubah di tab lain dan sudah diperbarui.';
