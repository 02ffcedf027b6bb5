/** The waiting-list batch signing benchmark in the browser; `npm run bench:waiting` calls it. */
import { runWaitingBench, type WaitingBenchReport } from '../../scripts/bench-waiting-cases';

declare global {
  interface Window {
    waitingBench: { run(rounds: number): Promise<WaitingBenchReport> };
  }
}

window.waitingBench = { run: (rounds) => runWaitingBench(rounds) };
document.getElementById('root')!.textContent = 'waiting bench ready';
