import { uploadHandler } from './upload-worker-core';
import type { UploadAnswers, UploadRequest } from './upload-worker-protocol';

// The app's type-check uses the DOM library; describe the bit of the worker scope used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<UploadRequest>) => void) | null;
  postMessage(message: UploadAnswers): void;
}
const scope = self as unknown as WorkerScope;

const handle = uploadHandler((message) => scope.postMessage(message));
scope.onmessage = (event) => handle(event.data);
