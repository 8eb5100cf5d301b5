// Instance ids come from the clock in milliseconds; two asked within the same millisecond
// would collide, so each id is at least one above the last one handed out.
let last = 0;

export function newInstanceId(now: number = Date.now()): number {
  const id = now > last ? now : last + 1;
  last = id;
  return id;
}
