/// <reference lib="webworker" />
// The SD-card check off the page's thread: the page posts the files, this worker answers each verdict
// as it goes (so the page can show progress) and the mended bytes on request.
import { checkSound, mendSound } from '../common/audio/cardCheck';
import type { CheckWorkerReply, CheckWorkerRequest } from '../common/audio/checkMessages';

declare const self: DedicatedWorkerGlobalScope;

function reply(message: CheckWorkerReply, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

self.addEventListener('message', (event: MessageEvent<CheckWorkerRequest>) => {
  const request = event.data;
  if (request.type === 'check') {
    request.files.forEach((file, index) => {
      reply({
        type: 'checked',
        id: request.id,
        index,
        check: checkSound(file.path, file.bytes, request.nameLimit),
      });
    });
  } else if (request.type === 'mend') {
    request.files.forEach((file, index) => {
      try {
        const bytes = mendSound(file.bytes, file.samples ?? null);
        reply({ type: 'mended', id: request.id, index, path: file.path, bytes }, bytes ? [bytes.buffer] : []);
      } catch (error) {
        reply({ type: 'mended', id: request.id, index, path: file.path, bytes: null, error: String(error) });
      }
    });
  }
  reply({ type: 'done', id: request.id });
});
