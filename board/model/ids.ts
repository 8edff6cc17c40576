// Item and group ids: a letter, the time in base 36, then a counter in base 36. The counter keeps
// ids made in the same millisecond apart; both counters start again at 1 with every restored board.

let itemCounter = 1;
let groupCounter = 1;

export function makeItemId(now: number = Date.now()): string {
  return "i" + now.toString(36) + (itemCounter++).toString(36);
}

export function makeGroupId(now: number = Date.now()): string {
  return "g" + now.toString(36) + (groupCounter++).toString(36);
}

/** The counter value the next group id will use (default group names are numbered by it). */
export function peekGroupCounter(): number {
  return groupCounter;
}

export function resetIdCounters(): void {
  itemCounter = 1;
  groupCounter = 1;
}
