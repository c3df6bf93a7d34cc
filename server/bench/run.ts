// `npm run bench -w server`: runs each benchmark in turn; they print figures and assert nothing.
import { runEngineBenchmark } from './engine.js';

const benchmarks: ReadonlyArray<{ readonly name: string; readonly run: () => void | Promise<void> }> = [
  { name: 'matching engine', run: runEngineBenchmark },
];

for (const benchmark of benchmarks) {
  console.log(`\n== ${benchmark.name}`);
  await benchmark.run();
}
