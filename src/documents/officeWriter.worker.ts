/** One writer call per worker: the input map arrives copied, the bytes go back transferred. */
import { runWriterJob, type WriterJob } from './writerJob';

type WorkerScope = {
  onmessage: ((event: MessageEvent<WriterJob>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const reply = runWriterJob(event.data);
  if ('bytes' in reply) scope.postMessage(reply, [reply.bytes.buffer]);
  else scope.postMessage(reply);
};
