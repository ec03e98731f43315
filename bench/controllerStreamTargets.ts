/*
 * Runs the stream bench once and turns its result into report figures; a missed limit shows as
 * MISS, while only a throw sets exit code 1.
 */
import { runControllerStreamBench } from './controllerStream';
import { runBench } from './benchReport';

// The engine's own stream bench, held to its targets for the runner's table.

await runBench('controllerStream', async (report) => {
  const r = await runControllerStreamBench();
  report.info('deltas / reply characters', `${r.deltas} / ${r.replyChars}`);
  report.info('subscriber notifications', r.notifications);
  report.atMost('per delta, first 400', r.first.microsPerDelta, 20, 'µs');
  report.atMost('per delta, last 400', r.last.microsPerDelta, 20, 'µs');
  // The ratio arrives rounded to two decimals, so 1.504 becomes 1.5 and passes.
  report.atMost('time, last 400 / first 400', r.timeRatio, 1.5, 'x');
  report.info('bytes per delta, first 400', r.first.bytesPerDelta, 'B');
  report.info('bytes per delta, last 400', r.last.bytesPerDelta, 'B');
  // Bytes per delta can be 0 in the first window; a divisor of at least 1 keeps the ratio finite.
  report.atMost(
    'bytes, last 400 / first 400',
    r.last.bytesPerDelta / Math.max(r.first.bytesPerDelta, 1),
    1.5,
    'x',
  );
  if (!r.gcBeforeWindows) report.note('run without --expose-gc: byte figures include earlier garbage');
  report.note('in-process socket stand-in: GatewayClient frame handling + ChatController + one subscriber');
});
