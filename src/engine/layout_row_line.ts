/**
 * The horizontal places of one row during relaxation, kept as the first centre plus, between each
 * pair of neighbours, the slack beyond their least distance. A row comes packed tight, so moving a
 * node right pushes everything after it; stored as slacks, a push only has to visit the gaps that
 * still have room (found through a count tree) instead of every node it moves, and moving a whole
 * tail of the row is one change. Every operation costs O(log n) plus the gaps a push closes.
 */

/** A binary indexed tree of sums over positions 1..n. */
class SumTree {
  private readonly t: Float64Array;
  constructor(readonly n: number) {
    this.t = new Float64Array(n + 1);
  }
  add(i: number, delta: number): void {
    for (; i <= this.n; i += i & -i) this.t[i] += delta;
  }
  /** Sum over positions 1..i. */
  prefix(i: number): number {
    let s = 0;
    for (; i > 0; i -= i & -i) s += this.t[i];
    return s;
  }
  /** The smallest i with prefix(i) ≥ target, for non-negative entries; n + 1 when there is none. */
  lowerBound(target: number): number {
    let pos = 0;
    let rest = target;
    let step = 1;
    while (step * 2 <= this.n) step *= 2;
    for (; step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= this.n && this.t[next] < rest) {
        pos = next;
        rest -= this.t[next];
      }
    }
    return pos + 1;
  }
}

export class RowLine {
  readonly length: number;
  /** Centre of the first node. */
  private first: number;
  /** least[i]: sum of the least distances between neighbours 0..i. */
  private readonly least: Float64Array;
  /** slack[i]: room between node i − 1 and node i beyond their least distance (slack[0] unused). */
  private readonly slack: Float64Array;
  private readonly sums: SumTree;
  /** Counts the gaps with room, so a push can jump over closed ones. */
  private readonly open: SumTree;

  /** A row packed tight from `first`, the centre of node 0, with `leastDistance(i)` between i − 1 and i. */
  constructor(length: number, first: number, leastDistance: (i: number) => number) {
    this.length = length;
    this.first = first;
    this.least = new Float64Array(length);
    for (let i = 1; i < length; i++) this.least[i] = this.least[i - 1] + leastDistance(i);
    this.slack = new Float64Array(length);
    this.sums = new SumTree(Math.max(0, length - 1));
    this.open = new SumTree(Math.max(0, length - 1));
  }

  get(i: number): number {
    return this.first + this.least[i] + this.sums.prefix(i);
  }

  /** Room node i has towards its left neighbour; unlimited for the first node. */
  roomLeft(i: number): number {
    return i === 0 ? Infinity : this.slack[i];
  }

  private setSlack(i: number, value: number): void {
    const old = this.slack[i];
    if (value === old) return;
    this.slack[i] = value;
    this.sums.add(i, value - old);
    if (old > 0 !== value > 0) this.open.add(i, value > 0 ? 1 : -1);
  }

  /** The first gap after node i with room, or −1. */
  private nextOpen(i: number): number {
    const k = this.open.lowerBound(this.open.prefix(i) + 1);
    return k < this.length ? k : -1;
  }

  /** Node i and every node after it move right by d ≥ 0. */
  shiftFrom(i: number, d: number): void {
    if (i >= this.length || d === 0) return;
    if (i === 0) this.first += d;
    else this.setSlack(i, this.slack[i] + d);
  }

  /** Node i moves right by d ≥ 0; the nodes after it move only as far as they would come too close. */
  moveRight(i: number, d: number): void {
    if (d <= 0) return;
    this.shiftFrom(i, d);
    let rest = d;
    for (let k = this.nextOpen(i); k >= 0 && rest > 0; k = this.nextOpen(k)) {
      const take = Math.min(this.slack[k], rest);
      this.setSlack(k, this.slack[k] - take);
      rest -= take;
    }
  }

  /** Node i moves left by d, at most its room on the left; the nodes after it stay. */
  moveLeft(i: number, d: number): void {
    if (d <= 0) return;
    if (i === 0) this.first -= d;
    else this.setSlack(i, Math.max(0, this.slack[i] - d));
    if (i + 1 < this.length) this.setSlack(i + 1, this.slack[i + 1] + d);
  }

  /** Every centre, left to right. */
  positions(): number[] {
    return Array.from({ length: this.length }, (_, i) => this.get(i));
  }
}
