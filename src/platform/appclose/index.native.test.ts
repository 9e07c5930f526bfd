/*
 * Checks closeApp's order of choice: finishing the task is tried once, and the exit fallback runs
 * only when that try returned false.
 */
import { createAppCloseAdapter } from './index.native';

test.each([
  [true, 0],
  [false, 1],
])('the task could be finished: %s; the back-key fallback ran %i time(s)', (finished, fallbacks) => {
  let finishCalls = 0;
  let exitCalls = 0;
  const adapter = createAppCloseAdapter(
    () => {
      finishCalls += 1;
      return finished;
    },
    () => {
      exitCalls += 1;
    },
  );
  adapter.closeApp();
  expect([finishCalls, exitCalls]).toEqual([1, fallbacks]);
});
