/// <reference lib="webworker" />
import { createWorkerSide, handleWorkerRequest, type WorkerRequest } from './pipeline';

// Keeps a copy of the document in step with the till's commits, builds and compresses the exported
// document, and sends the large exchanges and reads their answers, all away from the till's thread.
const side = createWorkerSide();
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  void handleWorkerRequest(side, event.data, (reply) => scope.postMessage(reply)).then((answer) => {
    if (answer) scope.postMessage(answer.reply, answer.transfer);
  });
});
