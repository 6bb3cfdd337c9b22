/**
 * Resolves in a task of its own. Start-up work is cut into several tasks at these points: on a
 * slow phone one long task would keep the first screen from answering a tap until it ends.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
