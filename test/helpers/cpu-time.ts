/**
 * The processor time a synchronous piece of work takes, in milliseconds. A bound on it tells
 * linear work from quadratic work whatever else the machine runs, where the wall clock grows
 * with every other process that holds the processor.
 */
export function cpuTimeOf(work: () => void): number {
  const before = process.cpuUsage();
  work();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}
