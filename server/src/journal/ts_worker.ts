import { Worker } from 'node:worker_threads';

/** A worker thread running a TypeScript entry of this folder, loaded through the loader the server runs under. */
export function startTsWorker(file: string, workerData: unknown): Worker {
  const entry = new URL(file, import.meta.url).href;
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((api) => api.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
  return new Worker(boot, { eval: true, workerData });
}
