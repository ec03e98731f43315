/**
 * Millisecond clock for entry ids. Two entries made within the same millisecond would share an id
 * (and React keys), so each reading is at least one above the previous one.
 */
export class IdClock {
  private last = 0;

  now(): number {
    const t = Math.max(Date.now(), this.last + 1);
    this.last = t;
    return t;
  }

  id(prefix: string): string {
    return prefix + String(this.now());
  }
}
