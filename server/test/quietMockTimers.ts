// The tests that import this set the clock with node:test's mock timers, chosen knowing that Node still calls the
// API experimental. That one notice is dropped, by its exact text; every other warning is printed.
const MOCK_TIMERS_NOTICE = "The MockTimers API is an experimental feature and might change at any time";

const emitWarning = process.emitWarning.bind(process) as (...args: unknown[]) => void;
process.emitWarning = ((...args: unknown[]) => {
  if (args[0] === MOCK_TIMERS_NOTICE && args[1] === "ExperimentalWarning") return;
  emitWarning(...args);
}) as typeof process.emitWarning;
