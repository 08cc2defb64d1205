/**
 * A way from the browser to a receipt printer: Web Bluetooth, Web Serial or WebUSB. Each transport is a
 * small interface over the browser API it wraps, so that tests hand in a double of that API.
 */
export type TransportKind = 'bluetooth' | 'serial' | 'usb';

/** An open line to one printer. */
export interface PrinterConnection {
  /** Resolves once every byte was handed to the printer; rejects when the line breaks. */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  readonly connected: boolean;
}

/** A printer the site may use (the user granted it once). */
export interface PrinterDevice {
  readonly kind: TransportKind;
  /** Stable across runs where the browser allows it, so the choice can be found again. */
  readonly id: string;
  readonly name: string;
  connect(): Promise<PrinterConnection>;
}

export interface PrinterTransport {
  readonly kind: TransportKind;
  /** Lets the user pick a printer (needs a click); null when the user cancelled. */
  request(): Promise<PrinterDevice | null>;
  /** The printers granted earlier that can be opened without asking again ([] where not offered). */
  known(): Promise<PrinterDevice[]>;
  /** Forgets the browser's grant where the API allows it. */
  revoke?(device: PrinterDevice): Promise<void>;
}

/** A rejection from a transport that the user should read (Indonesian). */
export class PrinterTransportError extends Error {
  constructor(
    readonly code: 'disconnected' | 'no_channel' | 'write_failed' | 'busy',
    message: string,
  ) {
    super(message);
  }
}

/** True for the browser's "the user closed the chooser" rejection. */
export function isChooserCancel(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: string }).name === 'NotFoundError';
}
