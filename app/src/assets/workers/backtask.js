// The price clock of a live rates screen. One message in: the start count (whole seconds of the
// server's clock). One message out per second: the current count.
//
// The count is the start count plus the whole seconds elapsed on the monotonic clock since the
// start message, not one added per timer firing: browsers hold timers back (background tabs, a
// television left on all night), and a count that only advances when a timer fires falls behind
// the server's second, so devices would stop moving their prices together. A late firing skips
// the counts it missed; an early one sends nothing and waits for the next second boundary.
// No exports, so it loads both as a classic and as a module worker.

let startCount = 0;
let startedAt = 0;
let lastSent = 0;
let timer = null;

function scheduleNext() {
  const elapsed = performance.now() - startedAt;
  const nextBoundary = (Math.floor(elapsed / 1000) + 1) * 1000;
  timer = setTimeout(tick, nextBoundary - elapsed);
}

function tick() {
  timer = null;
  const count = startCount + Math.floor((performance.now() - startedAt) / 1000);
  if (count > lastSent) {
    lastSent = count;
    self.postMessage(count);
  }
  scheduleNext();
}

self.addEventListener('message', (event) => {
  const start = event.data;
  if (typeof start !== 'number' || !Number.isSafeInteger(start)) {
    console.error('backtask: the start count must be a whole number of seconds', start);
    return;
  }
  if (timer !== null) clearTimeout(timer);
  startCount = start;
  lastSent = start;
  startedAt = performance.now();
  scheduleNext();
});
