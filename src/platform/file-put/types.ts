/** Sends a local file's raw bytes to an address with PUT and the given headers; gives the reply's status. */
export type PutFile = (url: string, fileUri: string, headers: Record<string, string>) => Promise<number>;
