// Sign-in check with a password on an account that has a PIN and a password: the PIN is tried
// first, then the password, so two full derivations (120000 iterations each). Measured through
// WebCrypto and through the application's own PBKDF2 (time slices, as on a page without
// crypto.subtle). Target through WebCrypto: at most 150 ms.
import { seedAccountCredentials, verifyAccountSecret } from '../src/accounts/credentials';
import type { Account } from '../src/model/types';
import { fallbackCryptoPlatform, webCryptoPlatform, type CryptoPlatform } from '../src/platform/crypto';
import { ms, timeMedian } from './measure';

const TARGET_MS = 150;

export async function run(): Promise<void> {
  const webCrypto = webCryptoPlatform(globalThis.crypto.subtle);
  const own = fallbackCryptoPlatform({ workerFactory: null });
  const account = {
    id: 'bench',
    ...(await seedAccountCredentials('123456', 'kata-sandi-panjang', webCrypto)),
  } as Account;

  const signIn = (platform: CryptoPlatform) => async () => {
    const ok = await verifyAccountSecret(account, 'kata-sandi-panjang', { platform, onUpgrade: null });
    if (!ok) throw new Error('sign-in check failed');
  };

  const viaWebCrypto = await timeMedian(7, signIn(webCrypto));
  const viaOwn = await timeMedian(3, signIn(own));
  const verdict = viaWebCrypto <= TARGET_MS ? 'ok' : 'OVER TARGET';
  console.log(
    `sign-in PIN then password, WebCrypto: ${ms(viaWebCrypto)} (target ≤ ${TARGET_MS} ms, ${verdict})`,
  );
  console.log(`sign-in PIN then password, own PBKDF2 in time slices: ${ms(viaOwn)}`);
}
