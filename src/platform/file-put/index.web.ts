import type { PutFile } from './types';

// Picked images on the web are blob: or data: addresses that fetch can read.
export const putFile = (async (url, fileUri, headers) => {
  const bytes = await (await fetch(fileUri)).blob();
  const reply = await fetch(url, { method: 'PUT', headers, body: bytes });
  return reply.status;
}) satisfies PutFile;
