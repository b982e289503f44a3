/** Lets answered requests, loaded modals and every other pending callback run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
