/**
 * Default-exports a task that doubles its number: 3 gives 6.
 */
const x: number = 2;
export default function task(n: number): number { return n * x; }
