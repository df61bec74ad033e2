// Failed source loads become support reports; the queue is sent whenever the device can.
import { SourceDiagnostics } from '../source-diagnostics';
import { hooks } from './hooks';

const START_DELAY_MS = 1_000;

hooks.reportSourceFailure = (type, failure, operation) => SourceDiagnostics.report(type, failure, operation);

hooks.wireControls.push(() => {
  setTimeout(() => SourceDiagnostics.flush(), START_DELAY_MS);
  window.addEventListener('online', () => SourceDiagnostics.flush());
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) SourceDiagnostics.flush();
  });
});
