/// <reference lib="webworker" />
import { DocMirror } from './mirror';
import { handleWorkerRequest, type WorkerRequest } from './pipeline';

// Keeps a copy of the document in step with the till's commits, builds and compresses the exported
// document, and reads the server's answers, all away from the till's thread.
const mirror = new DocMirror();
const scope = self as unknown as DedicatedWorkerGlobalScope;
let chain: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    const { reply, transfer } = await handleWorkerRequest(mirror, request);
    scope.postMessage(reply, transfer);
  });
});
