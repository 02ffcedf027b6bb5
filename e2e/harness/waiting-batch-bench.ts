/** The waiting-list batch signing benchmark in the browser; `npm run bench:waiting` calls it. */
import { runWaitingBench, type WaitingBenchReport } from '../../scripts/bench-waiting-cases';

declare global {
  interface Window {
    waitingBench: { run(runs: number): Promise<WaitingBenchReport> };
  }
}

window.waitingBench = { run: (runs) => runWaitingBench(runs) };
document.getElementById('root')!.textContent = 'waiting bench ready';
