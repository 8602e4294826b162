/**
 * The handler of a command whose service this host was built without. The running program
 * builds every service; only unit tests of one area make a host without the others.
 */
export const unserved = (channel: string) => (): never => {
  throw new Error(`${channel}: this host was started without its service`);
};
