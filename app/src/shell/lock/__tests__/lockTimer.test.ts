import { LockTimer } from "../lockTimer";

/** Two clocks the test moves by hand: the wall clock and the steady one. */
function fakeClocks() {
  const now = { wall: 1_700_000_000_000, steady: 5_000 };
  return {
    clocks: { wall: () => now.wall, steady: () => now.steady },
    pass(ms: number, { wall = ms, steady = ms } = {}) {
      now.wall += wall;
      now.steady += steady;
    },
  };
}

const MINUTE = 60_000;

test.each([
  ["half the set time away", false, { ms: 30_000 }],
  ["exactly the set time away", false, { ms: MINUTE }],
  ["a moment longer than the set time", true, { ms: MINUTE + 1 }],
  ["an hour away", true, { ms: 3_600_000 }],
  // The phone slept: its steady clock stood still, the wall clock went on.
  ["a long sleep", true, { ms: 0, wall: 10 * MINUTE, steady: 0 }],
  // Whoever holds the phone set its clock back to make the time away look short.
  ["the wall clock set back by as much as the time away", true, { ms: 0, wall: 0, steady: 5 * MINUTE }],
  ["the wall clock set back before the time away", true, { ms: 0, wall: -1, steady: 1_000 }],
])("back after %s: locked %s", (_case, locks, { ms, wall, steady }: { ms: number; wall?: number; steady?: number }) => {
  const { clocks, pass } = fakeClocks();
  const timer = new LockTimer(MINUTE, clocks);
  timer.away();
  pass(ms, { wall: wall ?? ms, steady: steady ?? ms });
  expect(timer.back()).toBe(locks);
});

test("time away counts from the first notice, and each return starts afresh", () => {
  const { clocks, pass } = fakeClocks();
  const timer = new LockTimer(MINUTE, clocks);
  expect(timer.back()).toBe(false);
  timer.away();
  pass(40_000);
  timer.away();
  pass(40_000);
  expect(timer.back()).toBe(true);
  pass(2 * MINUTE);
  expect(timer.back()).toBe(false);
});

test("a set time of 0 locks at every return", () => {
  const { clocks, pass } = fakeClocks();
  const timer = new LockTimer(0, clocks);
  timer.away();
  pass(1);
  expect(timer.back()).toBe(true);
});
