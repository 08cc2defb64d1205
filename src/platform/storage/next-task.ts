/**
 * Lets the browser paint and handle input before the caller goes on: resolves in a new task (a
 * message to itself, which unlike a zero timeout is not slowed down when repeated), or after a zero
 * timeout where there is no MessageChannel.
 */
export function nextTask(): Promise<void> {
  const Channel = (globalThis as { MessageChannel?: typeof MessageChannel }).MessageChannel;
  if (!Channel) return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new Channel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A pause for long work split into slices: `due()` is true once the current slice has run for
 * `budget` milliseconds; `pause()` then starts the next slice in a new task.
 */
export function createSlicer(budget = 25): { due(): boolean; pause(): Promise<void> } {
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  let started = now();
  return {
    due: () => now() - started >= budget,
    async pause() {
      await nextTask();
      started = now();
    },
  };
}
