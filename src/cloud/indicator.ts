/**
 * The connection indicator: a mode and a text shown in the navigation's connection pill and repeated
 * on the login screen. The texts live here so that every part says the same thing.
 */
export type IndicatorMode = '' | 'online' | 'offline' | 'syncing' | 'error';

export const INDICATOR_TEXT = {
  checkingPill: 'Memeriksa server…',
  checkingLogin: 'Memeriksa koneksi server…',
  noBusiness: 'Server siap · daftarkan usaha pertama',
  waiting: 'Online · ada data menunggu sinkron',
  synced: 'Online · data tersinkron',
  signIn: 'Server online · silakan masuk',
  notInstalled: 'Server belum dipasang · buka install.php',
  statusOffline: 'Offline · data tetap tersimpan di perangkat',
  syncingChanges: 'Menyinkronkan perubahan…',
  checkingLatest: 'Memeriksa data terbaru…',
  merged: 'Online · perubahan perangkat berhasil digabung',
  noNetwork: 'Offline · perubahan aman di perangkat',
  sessionEnded: 'Sesi online berakhir · masuk kembali untuk sinkron',
  syncFailed: 'Offline · perubahan aman dan akan dikirim ulang',
  registering: 'Membuat ruang usaha dan akun Owner…',
  registered: 'Online · usaha berhasil didaftarkan',
  signInOffline: 'Offline · masuk memakai data perangkat',
  startupFailed: 'Offline · memakai data perangkat',
  completingSignIn: 'Menghubungkan ke server…',
  signInAgain: 'Masuk ulang agar data terkirim',
} as const;

/** "Masuk ulang agar data terkirim", with the number of saves that wait when there are any. */
export function signInAgainText(waiting: number): string {
  return waiting > 0
    ? `${INDICATOR_TEXT.signInAgain} · ${waiting} perubahan menunggu`
    : INDICATOR_TEXT.signInAgain;
}

export interface IndicatorState {
  mode: IndicatorMode;
  text: string;
}

type Display = (mode: IndicatorMode, text: string) => void;

let display: Display = () => undefined;
let last: IndicatorState = { mode: '', text: INDICATOR_TEXT.checkingPill };

/** Where the indicator is drawn (the shell's connection pill); set once at start-up. */
export function setIndicatorDisplay(next: Display): void {
  display = next;
}

/** `setCloudStatus`: shows a mode and a text; an empty mode clears the marking. */
export function setCloudStatus(mode: IndicatorMode, text: string): void {
  last = { mode, text };
  display(mode, text);
}

export function indicatorState(): IndicatorState {
  return last;
}
