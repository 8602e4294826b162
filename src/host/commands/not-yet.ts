/** The handler of a command whose screens and services come with later work. */
export const notYet = (channel: string) => (): never => {
  throw new Error(`${channel} is not available yet`);
};
