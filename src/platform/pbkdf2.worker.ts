/// <reference lib="webworker" />
// Background thread for key derivation on pages without `crypto.subtle`: the page posts a request,
// the worker answers with the derived key, and the page's event flow never waits on the iterations.
import { handlePbkdf2Request, type Pbkdf2Request } from './pbkdf2';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<Pbkdf2Request>) => {
  const response = handlePbkdf2Request(event.data);
  scope.postMessage(response);
};
